// A local AMap web service: keyword place search (/v3/place/text), reverse
// geocoding (/v3/geocode/regeo) and raster tiles (/appmaptile), with AMap's
// key check, digital signature and reply shapes (empty fields as []).
import http from 'node:http'
import { pathToFileURL } from 'node:url'
import fs from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'

export interface FakePoi {
  name: string
  address: string
  /** "lng,lat", GCJ-02. */
  location: string
  pname: string
  cityname: string
  adname: string
  adcode: string
  citycode: string
}

/** A few real places of Hangzhou; none of them is among the seeded ones. */
export const FAKE_POIS: FakePoi[] = [
  {
    name: '西溪国家湿地公园',
    address: '天目山路518号',
    location: '120.063224,30.272869',
    pname: '浙江省',
    cityname: '杭州市',
    adname: '西湖区',
    adcode: '330106',
    citycode: '0571',
  },
  {
    name: '西溪印象城',
    address: '五常大道1号',
    location: '120.036556,30.278791',
    pname: '浙江省',
    cityname: '杭州市',
    adname: '余杭区',
    adcode: '330110',
    citycode: '0571',
  },
  {
    name: '西溪银泰城',
    address: '',
    location: '120.083731,30.289264',
    pname: '浙江省',
    cityname: '杭州市',
    adname: '西湖区',
    adcode: '330106',
    citycode: '0571',
  },
  {
    name: '瑶琳仙境',
    address: '瑶琳镇',
    location: '119.539700,29.910600',
    pname: '浙江省',
    cityname: '杭州市',
    adname: '桐庐县',
    adcode: '330122',
    citycode: '0571',
  },
  {
    name: '滨江宝龙城',
    address: '滨盛路3867号',
    location: '120.212547,30.209072',
    pname: '浙江省',
    cityname: '杭州市',
    adname: '滨江区',
    adcode: '330108',
    citycode: '0571',
  },
]

/**
 * Handle to one running fake. The request handler reads the same object, so a test that sets
 * `down` changes how the following requests are answered.
 */
export interface FakeAmap {
  /**
   * Settings for the server under test. The key is random for each start, so they only work with
   * this instance; AMAP_SECRET is present only when signing was asked for.
   */
  env: Record<string, string>
  /** Every call: path and parameters. */
  calls: Array<{ path: string; params: Record<string, string> }>
  /** 'error' answers status 0; 'hang' never answers; null answers normally. */
  down: 'error' | 'hang' | null
  close(): Promise<void>
}

/**
 * Read once at import, so a missing image fails the import rather than a tile request.
 */
const PNG = fs.readFileSync(new URL('../../src/providers/tiles/blank-tile.png', import.meta.url))

/**
 * Ranks places by squared difference in degrees, which orders them but is not a distance in
 * metres. For 120.08,30.28 西溪银泰城 scores about 0.0001 and 西溪国家湿地公园 about 0.0003, so the first wins.
 */
function nearest(lng: number, lat: number): FakePoi {
  const d = (p: FakePoi) => {
    const [x, y] = p.location.split(',').map(Number) as [number, number]
    return (x - lng) ** 2 + (y - lat) ** 2
  }
  // Sorts a copy, because sorting in place would reorder the exported list that place search also
  // reads. The list must not be empty.
  return [...FAKE_POIS].sort((a, b) => d(a) - d(b))[0]!
}

export async function startFakeAmap(o: { secret?: boolean } = {}): Promise<FakeAmap> {
  const key = randomBytes(16).toString('hex')
  // An empty secret switches the signature check off further down.
  const secret = o.secret ? randomBytes(16).toString('hex') : ''
  const hung: http.ServerResponse[] = []
  const fake: Omit<FakeAmap, 'env' | 'close'> = { calls: [], down: null }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const params = Object.fromEntries(url.searchParams)
    fake.calls.push({ path: url.pathname, params })
    // Tiles are answered before the `down` and key checks, so they keep loading in both failure
    // modes and need no key; the call is still recorded.
    if (url.pathname === '/appmaptile') {
      res.writeHead(200, { 'content-type': 'image/png' })
      return res.end(PNG)
    }
    const send = (reply: Record<string, unknown>) => {
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
      res.end(JSON.stringify(reply))
    }
    // Failures also go out as HTTP 200, so a client has to read `status` in the body to notice
    // them.
    const fail = (info: string, infocode: string) => send({ status: '0', info, infocode })
    // The response is kept so that close() can end it.
    if (fake.down === 'hang') return void hung.push(res)
    if (fake.down === 'error') return fail('DAILY_QUERY_OVER_LIMIT', '10003')
    if (params.key !== key) return fail('INVALID_USER_KEY', '10001')
    if (secret) {
      const { sig, ...rest } = params
      // The signed text is built from decoded values, sorted by name, without `sig`, and the
      // secret follows with no separator: key=K and keywords=西溪 give the MD5 of
      // `key=K&keywords=西溪` plus the secret.
      const text = Object.keys(rest)
        .sort()
        .map((k) => `${k}=${rest[k]}`)
        .join('&')
      if (
        sig !==
        createHash('md5')
          .update(text + secret, 'utf8')
          .digest('hex')
      )
        return fail('INVALID_USER_SIGNATURE', '10007')
    }
    if (url.pathname === '/v3/place/text') {
      const kw = params.keywords ?? ''
      if (!kw) return fail('INVALID_PARAMS', '20000')
      // Name and address match on any part, the district only in full: 西湖区 finds two places, 西湖
      // none.
      const found = FAKE_POIS.filter((p) => p.name.includes(kw) || p.address.includes(kw) || p.adname === kw)
      // A missing, zero or non-numeric offset becomes 20, and 50 is cut to 25. `count` still
      // reports all matches: 西溪 with offset 2 gives count 3 and two places.
      const size = Math.min(Number(params.offset) || 20, 25)
      return send({
        status: '1',
        count: String(found.length),
        info: 'OK',
        infocode: '10000',
        suggestion: { keywords: [], cities: [] },
        pois: found.slice(0, size).map((p, i) => ({
          id: 'B0FFF' + String(i).padStart(5, '0'),
          parent: [],
          name: p.name,
          type: '风景名胜;公园广场;公园',
          typecode: '110101',
          address: p.address || [],
          location: p.location,
          pcode: '330000',
          pname: p.pname,
          citycode: p.citycode,
          cityname: p.cityname,
          adcode: p.adcode,
          adname: p.adname,
        })),
      })
    }
    if (url.pathname === '/v3/geocode/regeo') {
      const m = /^(-?[\d.]+),(-?[\d.]+)$/.exec(params.location ?? '')
      if (!m) return fail('INVALID_PARAMS', '20000')
      // There is no distance limit, so a point far from Hangzhou still gets one of the listed
      // places.
      const p = nearest(Number(m[1]), Number(m[2]))
      return send({
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: {
          formatted_address: p.pname + p.cityname + p.adname + p.address,
          addressComponent: {
            country: '中国',
            province: p.pname,
            city: p.cityname,
            citycode: p.citycode,
            district: p.adname,
            adcode: p.adcode,
            township: '西溪街道',
            towncode: p.adcode + '004000',
            neighborhood: { name: [], type: [] },
            building: { name: [], type: [] },
            streetNumber: { street: [], number: [], location: p.location, direction: [], distance: [] },
            businessAreas: [[]],
          },
        },
      })
    }
    res.writeHead(404, { 'content-type': 'text/html' })
    res.end('<h1>404 Not Found</h1>')
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  // Object.assign extends and returns `fake` itself; a spread copy would cut the caller's `down`
  // off from the handler.
  return Object.assign(fake, {
    env: {
      PLACE_PROVIDER: 'amap',
      AMAP_KEY: key,
      ...(secret ? { AMAP_SECRET: secret } : {}),
      AMAP_BASE_URL: base,
      MAP_TILE_URL: `${base}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`,
    },
    close: () =>
      new Promise<void>((r) => {
        // Unanswered responses hold their connections open, and server.close() calls back only
        // when every connection has ended.
        for (const h of hung) h.destroy()
        server.closeAllConnections()
        server.close(() => r())
      }),
  })
}

// Run by itself (`npx tsx server/test/fakes/amap.ts`), it serves until stopped and prints the settings that point a server at it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const fake = await startFakeAmap()
  for (const [k, v] of Object.entries(fake.env)) console.log(`${k}=${v}`)
}
