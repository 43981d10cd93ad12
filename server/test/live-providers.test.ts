// The real text-message and map providers, each against a local fake of its
// protocol, through the endpoints the screens call.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { loadSettings, testSettings, type Settings } from '../src/kernel/settings'
import { call, tokenFor } from './helper'
import { startFakeSms, type FakeSms } from './fakes/sms'
import { startFakeAmap, type FakeAmap } from './fakes/amap'

/**
 * The one text a customer gets for every failed send in this suite, whether the service refused,
 * rejected the signature or stayed silent. The replies carry it in both msg and data.
 */
const FAILED = '短信发送失败，请稍后再试'

/** Settings from the environment a deployment would set, on top of the test's own. */
function liveSettings(env: Record<string, string>, over: Partial<Settings> = {}): Settings {
  // loadSettings reads and checks the variables as it would at a real start. Only the provider
  // fields are taken from its result, so the rest keeps the test defaults. Entries in over come
  // last and replace whole fields, so a caller changing one value inside sms or amap has to spread
  // the old object first.
  const s = loadSettings(env)
  return testSettings({
    smsProvider: s.smsProvider,
    sms: s.sms,
    placeProvider: s.placeProvider,
    amap: s.amap,
    mapTileUrl: s.mapTileUrl,
    ...over,
  })
}

/**
 * Builds an app whose log goes into the caller's array, so a test can search what was logged. The
 * array is filled by reference and keeps growing while the app runs.
 */
async function liveApp(env: Record<string, string>, lines: string[] = [], over: Partial<Settings> = {}) {
  return buildApp({
    settings: liveSettings(env, over),
    logger: { level: 'info', stream: { write: (s: string) => void lines.push(s) } },
  })
}

/**
 * Asks for a code with an empty token, since somebody signing in has no session yet, and hands
 * back only the reply body.
 */
const sendCode = async (app: App, phone: string) =>
  (await call(app, 'me/verification?phone=' + phone, undefined, '', 'GET')).body
/**
 * Counts the codes stored for a phone. Zero after a failed send shows that no row was left behind.
 */
const codeRows = async (app: App, phone: string) =>
  (await app.db.k.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).length

describe('text messages through Aliyun', () => {
  let sms: FakeSms
  let app: App
  // Shared by the whole suite, so a search of the log also covers what earlier tests wrote.
  const lines: string[] = []
  beforeAll(async () => {
    sms = await startFakeSms()
    // The settings come from the running fake's env, so the fake has to be started before the app
    // is built.
    app = await liveApp(sms.env, lines)
  })
  afterAll(async () => {
    await app.close()
    await sms.close()
  })
  afterEach(() => {
    // Reset here and not only inside the test, so that a failure halfway through does not make the
    // following sends refused too.
    sms.refuse = null
  })

  it('sends the code with the sign and template, signed with the key; the code signs in and is never logged', async () => {
    expect(await sendCode(app, '13912340001')).toMatchObject({ code: 0, msg: '验证码已发送' })
    expect(sms.rejected).toEqual([])
    // The code is taken from the message the fake received, as a customer would read it, and not
    // from the reply or the database.
    const code = sms.codeFor('13912340001')!
    expect(code).toMatch(/^\d{6}$/)
    expect(sms.sent.at(-1)).toMatchObject({ signName: sms.env.SMS_SIGN_NAME, templateCode: sms.env.SMS_TEMPLATE_CODE })
    const login = await call(app, 'me/login', { phone: '13912340001', code, cid: '' })
    expect(login.body.code).toBe(0)
    // Joined only after the login, so the search covers the sign-in request as well as the send.
    const log = lines.join('\n')
    for (const secret of [code, sms.env.ALIYUN_ACCESS_KEY_SECRET!]) expect(log).not.toContain(secret)
  })

  it('a refused send tells the customer, spends no allowance and leaves no code', async () => {
    sms.refuse = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发天级流控Permits:10' }
    // More refusals than a day's allowance, one right after another.
    for (let i = 0; i < 12; i++)
      expect(await sendCode(app, '13912340002')).toEqual({ code: 1, msg: FAILED, data: FAILED })
    expect(await codeRows(app, '13912340002')).toBe(0)
    // The fake delivered nothing for this phone either, so a customer is not holding a code the
    // server has dropped.
    expect(sms.sent.filter((s) => s.phone === '13912340002')).toEqual([])
    sms.refuse = null
    // This is the thirteenth request in a row for the phone. It succeeds only because none of the
    // twelve refusals was counted against it.
    expect(await sendCode(app, '13912340002')).toMatchObject({ code: 0 })
    expect(sms.codeFor('13912340002')).toMatch(/^\d{6}$/)
    // The customer gets the general message, while the provider's own reason is kept in the log
    // for whoever runs the service.
    expect(lines.join('\n')).toContain('BUSINESS_LIMIT_CONTROL')
  })

  // Each row overrides one setting. The last column is the error the fake is expected to record;
  // null skips that check.
  it.each([
    ['a wrong secret', { ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown key', { ALIYUN_ACCESS_KEY_ID: 'LTAIunknown' }, 'InvalidAccessKeyId.NotFound'],
    ['a template of another account', { SMS_TEMPLATE_CODE: 'SMS_1' }, null],
    ['a service that does not answer', { SMS_ENDPOINT: 'http://127.0.0.1:9' }, null],
  ])('%s: the customer is told, no code is kept', async (_, change, rejected) => {
    const other = await liveApp({ ...sms.env, ...change })
    try {
      // The rows share one fake, so only the rejections added from here on belong to this row.
      const before = sms.rejected.length
      expect(await sendCode(other, '13912340003')).toEqual({ code: 1, msg: FAILED, data: FAILED })
      expect(await codeRows(other, '13912340003')).toBe(0)
      if (rejected) expect(sms.rejected.slice(before)).toEqual([rejected])
    } finally {
      await other.close()
    }
  })

  it('a send the service does not answer ends in time, with the same message', async () => {
    // The whole sms object is replaced, so the fake's own values are spread first and only the
    // timeout is shortened.
    const slow = await buildApp({
      settings: liveSettings(sms.env, { sms: { ...liveSettings(sms.env).sms, timeoutMs: 300 } }),
    })
    sms.hang = true
    try {
      const t = Date.now()
      expect(await sendCode(slow, '13912340004')).toEqual({ code: 1, msg: FAILED, data: FAILED })
      // Ten times the 300 ms timeout: enough room for a slow machine, yet short enough to show
      // that the timeout ended the wait.
      expect(Date.now() - t).toBeLessThan(3000)
      expect(await codeRows(slow, '13912340004')).toBe(0)
    } finally {
      // afterEach clears only refuse, so hang has to be switched off here even when an expectation
      // fails.
      sms.hang = false
      await slow.close()
    }
  })

  it('a chosen provider without its keys does not start, naming the setting', () => {
    // Both names must appear in one message and in this order, so a person setting up the service
    // sees the missing settings together.
    expect(() => loadSettings({ SMS_PROVIDER: 'aliyun' })).toThrow(/ALIYUN_ACCESS_KEY_ID.*SMS_TEMPLATE_CODE/)
    // Drops the sign name alone. Everything else is complete, so the error can only be about that
    // one setting.
    const { SMS_SIGN_NAME: _, ...noSign } = sms.env
    expect(() => loadSettings(noSign)).toThrow(/SMS_SIGN_NAME/)
    expect(() => loadSettings({ SMS_PROVIDER: 'tencent' })).toThrow(/SMS_PROVIDER/)
    expect(() => loadSettings({ PLACE_PROVIDER: 'amap' })).toThrow(/AMAP_KEY/)
    // Keys and codes go over plain http only to this machine.
    expect(() => loadSettings({ ...sms.env, SMS_ENDPOINT: 'http://sms.example.com' })).toThrow(/SMS_ENDPOINT/)
    expect(() => loadSettings({ AMAP_BASE_URL: 'http://restapi.amap.com' })).toThrow(/AMAP_BASE_URL/)
    expect(loadSettings({ AMAP_BASE_URL: 'http://127.0.0.1:9' }).amap.baseUrl).toBe('http://127.0.0.1:9')
    // With nothing configured the providers are log and local, and loading succeeds without any
    // keys.
    expect(loadSettings({}).smsProvider).toBe('log')
    expect(loadSettings({}).placeProvider).toBe('local')
  })
})

describe('places through AMap', () => {
  let amap: FakeAmap
  let app: App
  const lines: string[] = []
  beforeAll(async () => {
    amap = await startFakeAmap({ secret: true })
    // The short timeout keeps the hanging case below quick. The other amap values are spread first
    // because over replaces the whole object.
    app = await liveApp(amap.env, lines, { amap: { ...liveSettings(amap.env).amap, timeoutMs: 300 } })
  })
  afterAll(async () => {
    await app.close()
    await amap.close()
  })
  afterEach(() => {
    amap.down = null
  })
  // Checks for status 200 on every request, so a provider failure has to show in the body's code.
  // The failure test below relies on this for its "never a 5xx".
  const get = async (url: string) => {
    const r = await app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    return r.json()
  }

  it('a place search finds 西溪, which no seeded place holds, signed with the key; its area is ours', async () => {
    const r = await get(
      '/place/suggest?keyword=' + encodeURIComponent('西溪') + '&region=' + encodeURIComponent('杭州市'),
    )
    expect(r.code).toBe(0)
    // Compared with toEqual, so a provider field passed through by accident would fail the test.
    expect(r.data[0]).toEqual({
      title: '西溪国家湿地公园',
      address: '天目山路518号',
      longitude: 120.063224,
      latitude: 30.272869,
      district: '西湖区',
      city: '杭州市',
      adcode: '330106',
    })
    // An empty address comes from AMap as [] and reads as ''.
    expect(r.data.find((p: any) => p.title === '西溪银泰城').address).toBe('')
    // The region of our request reaches the provider as its city parameter.
    expect(amap.calls.at(-1)).toMatchObject({ path: '/v3/place/text', params: { keywords: '西溪', city: '杭州市' } })
    // The adcode of the result is translated by our own endpoint, which ties the provider's
    // district to an area id of the platform.
    expect((await call(app, 'index/areaIds', { areaCode: r.data[0].adcode })).body.data.areaId).toBe(1)
  })

  it('reverse geocoding turns the phone position into GCJ-02 and answers with the district and its area', async () => {
    // 西溪国家湿地公园 in WGS 84, as a phone reports it.
    const r = await get('/place/geocode?lng=120.058368&lat=30.275293&type=wgs84')
    expect(r).toMatchObject({
      code: 0,
      data: { district: '西湖区', cityCode: '0571', city: '杭州市', province: '浙江省', areaId: 1 },
    })
    const [lng, lat] = amap.calls.at(-1)!.params.location!.split(',').map(Number) as [number, number]
    // The two positions differ by 0.004856 in longitude and 0.002424 in latitude, about 0.0073
    // together. Passing the phone's position on unconverted would therefore miss this limit more
    // than tenfold.
    expect(Math.abs(lng - 120.063224) + Math.abs(lat - 30.272869)).toBeLessThan(0.0005)
    expect((await get('/place/geocode?lng=120.036556&lat=30.278791')).data).toMatchObject({
      district: '余杭区',
      areaId: 6,
    })
    // A district the platform does not serve is still told, without an area.
    expect((await get('/place/geocode?lng=119.5397&lat=29.9106')).data).toMatchObject({
      district: '桐庐县',
      areaId: null,
    })
  })

  it('an address saved without an area gets it from the provider', async () => {
    const u = await tokenFor(app, '13912340010')
    const add = await call(
      app,
      'me/addressadd',
      {
        name: '张三',
        phone: '13912340010',
        address: '西溪国家湿地公园1号门',
        lng: 120.063224,
        lat: 30.272869,
        status: 1,
      },
      u.token,
    )
    expect(add.body).toMatchObject({ code: 0 })
    // The request named no area, so this id can only have been worked out from the coordinates.
    expect((await call(app, 'me/addresslist', {}, u.token)).body.data[0].areaId).toBe(1)
  })

  it.each(['error', 'hang'] as const)('a provider that fails (%s) gets a clear message, never a 5xx', async (down) => {
    amap.down = down
    expect(await get('/place/suggest?keyword=' + encodeURIComponent('西溪'))).toEqual({
      code: 1,
      msg: '地点搜索暂不可用，请稍后再试',
      data: null,
    })
    expect(await get('/place/geocode?lng=120.06&lat=30.27')).toEqual({
      code: 1,
      msg: '定位服务暂不可用，请稍后再试',
      data: null,
    })
    const u = await tokenFor(app, '13912340011')
    const add = await call(
      app,
      'me/addressadd',
      { name: '李四', phone: '13912340011', address: '西溪', lng: 120.06, lat: 30.27, status: 1 },
      u.token,
    )
    // Without an area the address cannot be placed, so saving is refused with the locating message
    // instead of storing a row that lacks one.
    expect(add.body).toMatchObject({ code: 1, msg: '定位服务暂不可用，请稍后再试' })
    // AMap takes its key as a request parameter, so logging a failed request's address would
    // expose it.
    expect(lines.join('\n')).not.toContain(amap.env.AMAP_KEY!)
  })

  it('a wrong key or signature is a failure, not an empty answer', async () => {
    // One setting is wrong at a time, so the key and the signature are each shown to matter alone.
    const changes: Record<string, string>[] = [{ AMAP_KEY: 'f'.repeat(32) }, { AMAP_SECRET: 'f'.repeat(32) }]
    for (const change of changes) {
      const other = await liveApp({ ...amap.env, ...change })
      try {
        const r = (await other.inject({ method: 'GET', url: '/place/suggest?keyword=x' })).json()
        // An empty list with code 0 would tell the customer that no such place exists, and hide a
        // wrong configuration.
        expect(r).toMatchObject({ code: 1, msg: '地点搜索暂不可用，请稍后再试' })
      } finally {
        await other.close()
      }
    }
  })
})
