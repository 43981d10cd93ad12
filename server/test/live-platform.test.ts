// A live platform (DEMO=off): it refuses the local stand-ins, starts with the
// platform's own reference data and nothing of the demo, and has no sandboxes.
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { openDb } from '../src/kernel/db/connection'
import { migrate } from '../src/registry'
import { verifySecret } from '../src/kernel/lib/crypto'
import { adminByLogin } from '../src/modules/admins/repository'
import { liveRefusal, loadSettings, STAND_INS, testDatabaseUrl, testSettings } from '../src/kernel/settings'
import { adminCommand } from '../src/tools/admin'
import { startAlipayFake } from './fakes/alipay'
import { startFakeAmap } from './fakes/amap'
import { startFakeSms } from './fakes/sms'
import { merchantFiles, startFakeWechatpay } from './fakes/wechatpay'
import { call } from './helper'

const run = promisify(execFile)
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tv-live-'))

async function count(app: App, table: string): Promise<number> {
  const r = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(app.db.k)
  return Number(r.rows[0]!.n)
}

/** Everything the demo brings that a live platform must not have. */
const DEMO_TABLES = [
  'users',
  'shops',
  'riders',
  'house_workers',
  'discover_posts',
  'coupon_kinds',
  'user_coupons',
  'card_codes',
  'addresses',
  'orders',
  'banners',
  'places',
  'laundry_goods',
  'food_goods',
  'articles',
  'notices',
  'discover_banners',
]
/** What the platform itself needs to work, in every installation. */
const REFERENCE_TABLES = [
  'areas',
  'service_entries',
  'food_classes',
  'laundry_categories',
  'laundry_tiers',
  'house_categories',
  'house_service_types',
  'errand_tiers',
  'member_levels',
  'recharge_options',
  'content_pages',
  'discover_categories',
]

describe('the stand-in rule', () => {
  const real = {
    DEMO: 'off',
    WXPAY_PROVIDER: 'wechatpay',
    ALIPAY_PROVIDER: 'alipay',
    SMS_PROVIDER: 'aliyun',
    WECHAT_PROVIDER: 'wechat',
  }

  it('with DEMO=off, each stand-in left is named, and a start with real providers passes', () => {
    const cases: Array<[env: NodeJS.ProcessEnv, named: string[]]> = [
      [
        { DEMO: 'off' },
        ['WXPAY_PROVIDER=sandbox', 'ALIPAY_PROVIDER=sandbox', 'SMS_PROVIDER=log', 'WECHAT_PROVIDER=sandbox'],
      ],
      [{ ...real, SMS_PROVIDER: 'log' }, ['SMS_PROVIDER=log']],
      [{ ...real, ALIPAY_PROVIDER: 'sandbox' }, ['ALIPAY_PROVIDER=sandbox']],
      [{ ...real, WXPAY_PROVIDER: '' }, ['WXPAY_PROVIDER=sandbox']],
      // WeChat sign-in may be switched off instead.
      [{ ...real, WECHAT_PROVIDER: 'sandbox', WECHAT_LOGIN: 'off' }, []],
      [{ ...real, WECHAT_PROVIDER: 'sandbox' }, ['WECHAT_PROVIDER=sandbox', 'WECHAT_LOGIN=off']],
      [real, []],
    ]
    for (const [env, named] of cases) {
      const why = liveRefusal(env)
      if (!named.length) expect(why, JSON.stringify(env)).toBeNull()
      else for (const n of named) expect(why, JSON.stringify(env)).toContain(n)
    }
    // The demo runs on the stand-ins.
    expect(liveRefusal({})).toBeNull()
    expect(liveRefusal({ DEMO: 'on', SMS_PROVIDER: 'log' })).toBeNull()
    expect(liveRefusal({ ...real, SIMULATE: 'on' })).toContain('SIMULATE')
  })

  it('the settings loader refuses a live start on stand-ins; a new stand-in is one row', () => {
    expect(() => loadSettings({ DEMO: 'off' })).toThrow(/WXPAY_PROVIDER=sandbox.*SMS_PROVIDER=log/)
    expect(() => loadSettings({ DEMO: 'maybe' })).toThrow(/DEMO/)
    const rows = [...STAND_INS, { setting: 'PLACE_PROVIDER', dflt: 'local', standIns: ['local'] }]
    expect(liveRefusal({ ...real, PLACE_PROVIDER: 'amap' }, rows)).toBeNull()
    expect(liveRefusal(real, rows)).toContain('PLACE_PROVIDER=local')
    // Past the rule (no stand-in rows), a live platform has the simulation off whatever SIMULATE says.
    const live = loadSettings({ DEMO: 'off' }, [])
    expect([live.demo, live.life.simulate]).toEqual([false, false])
    expect(loadSettings({}).life.simulate).toBe(true)
  })

  it('the real server process with DEMO=off and stand-ins ends at once, naming the settings', async () => {
    const dir = tmp()
    const err = await run('npx', ['tsx', 'server/src/main.ts'], {
      env: { ...process.env, DEMO: 'off', DATA_DIR: dir, PORT: '0', DATABASE_URL: '' },
      timeout: 60_000,
    }).then(
      () => null,
      (e: { code?: number; stderr?: string }) => e,
    )
    expect(err?.code).toBe(1)
    expect(err?.stderr).toMatch(/WXPAY_PROVIDER=sandbox/)
    expect(err?.stderr).toMatch(/SMS_PROVIDER=log/)
    // Nothing was made before the refusal.
    expect(fs.readdirSync(dir)).toEqual([])
  }, 90_000)
})

describe('a clean platform', () => {
  const apps: App[] = []
  afterAll(async () => {
    for (const a of apps) await a.close()
  })

  it('has the reference data and nothing of the demo; no sandbox routes, no sandbox sheet', async () => {
    const app = await buildApp({ settings: testSettings({ demo: false }) })
    apps.push(app)
    for (const t of DEMO_TABLES) expect(await count(app, t), t).toBe(0)
    for (const t of REFERENCE_TABLES) expect(await count(app, t), t).toBeGreaterThan(0)
    expect(app.hasRoute({ method: 'POST', url: '/pay/sandbox/complete' })).toBe(false)
    expect((await app.inject({ method: 'POST', url: '/pay/sandbox/complete', payload: {} })).json().code).toBe(404)
    for (const url of ['/sandbox/wechat/authorize', '/sandbox/wechat/phone/code'])
      expect((await app.inject({ method: 'GET', url })).json().code, url).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/settings.js' })).body).toContain('"sandbox":false')
    // The demo's markup test stays out of the live help page.
    const help = await sql<{
      content: string
    }>`SELECT content FROM content_pages WHERE ${sql.ref('key')} = 'help'`.execute(app.db.k)
    expect(help.rows[0]!.content).not.toContain('<script')
    // The demo customer cannot sign in: there is none, and no code comes to the log's stand-in either.
    expect((await call(app, 'index/indexshop', { area_id: 1, lng: 120.13, lat: 30.27 })).body.data ?? []).toEqual([])
  })

  it('the demo keeps its sandboxes and its data', async () => {
    const app = await buildApp({ settings: testSettings() })
    apps.push(app)
    expect(await count(app, 'shops')).toBeGreaterThan(0)
    expect(await count(app, 'card_codes')).toBe(5)
    expect(app.hasRoute({ method: 'POST', url: '/pay/sandbox/complete' })).toBe(true)
    expect((await app.inject({ method: 'GET', url: '/sandbox/wechat/authorize' })).json().code).not.toBe(404)
    expect((await app.inject({ method: 'GET', url: '/settings.js' })).body).toContain('"sandbox":true')
  })

  it('a database that started live never gets demo data, and a demo database keeps its data once', async () => {
    const dir = tmp()
    const url = 'sqlite:' + path.join(dir, 'tv.db')
    const live = await buildApp({ settings: testSettings({ demo: false, databaseUrl: url, dataDir: dir }) })
    await live.close()
    const again = await buildApp({ settings: testSettings({ databaseUrl: url, dataDir: dir }) })
    apps.push(again)
    expect([await count(again, 'users'), await count(again, 'shops'), await count(again, 'card_codes')]).toEqual([
      0, 0, 0,
    ])
    expect(await count(again, 'areas')).toBeGreaterThan(0)

    const demoUrl = 'sqlite:' + path.join(dir, 'demo.db')
    const first = await buildApp({ settings: testSettings({ databaseUrl: demoUrl, dataDir: dir }) })
    const before = [await count(first, 'areas'), await count(first, 'shops'), await count(first, 'food_classes')]
    await first.close()
    const second = await buildApp({ settings: testSettings({ databaseUrl: demoUrl, dataDir: dir }) })
    apps.push(second)
    expect([await count(second, 'areas'), await count(second, 'shops'), await count(second, 'food_classes')]).toEqual(
      before,
    )
  })
})

describe('npm run admin', () => {
  const io = () => {
    const out: string[] = []
    const err: string[] = []
    return { out, err, print: (l: string) => out.push(l), printError: (l: string) => err.push(l) }
  }

  it('adds and lists administrators, the password kept only as a slow salted hash', async () => {
    const db = openDb(':memory:')
    await migrate(db)
    const o = io()
    const with_ = (pw: string | null) => ({ db, ...o, readPassword: async () => pw })
    expect(await adminCommand(['add', 'Boss'], with_('kai-men-2027'))).toBe(0)
    const row = await adminByLogin(db.k, 'boss')
    expect(row!.password_hash).toMatch(/^scrypt\$/)
    expect(row!.password_hash).not.toContain('kai-men-2027')
    expect(await verifySecret('kai-men-2027', row!.password_hash)).toBe(true)

    const refusals: Array<[string[], string | null, RegExp]> = [
      [['add', 'boss'], 'another-pw-1', /已存在/],
      [['add', 'x'], 'another-pw-1', /登录名/],
      [['add', 'ops'], 'short1', /至少10位/],
      [['add', 'ops'], 'onlyletters', /字母和数字/],
      [['add', 'ops'], null, /不一致/],
      [['password', 'nobody'], 'another-pw-1', /没有管理员/],
      [['add'], 'another-pw-1', /用法/],
      [['add', 'ops', 'extra-pw-1'], 'another-pw-1', /用法/],
    ]
    for (const [argv, pw, msg] of refusals) {
      o.err.length = 0
      expect(await adminCommand(argv, with_(pw)), argv.join(' ')).not.toBe(0)
      expect(o.err.join('\n'), argv.join(' ')).toMatch(msg)
    }
    expect(await adminCommand(['password', 'boss'], with_('new-secret-99'))).toBe(0)
    expect(await verifySecret('new-secret-99', (await adminByLogin(db.k, 'boss'))!.password_hash)).toBe(true)
    o.out.length = 0
    expect(await adminCommand(['list'], with_(null))).toBe(0)
    expect(o.out).toHaveLength(1)
    expect(o.out[0]).toMatch(/^1\tboss\t\d{4}-/)
    await db.close()
  })

  it('as a command: the password comes from standard input, never the command line', async () => {
    const dir = tmp()
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '', DEMO: 'off' }
    const add = run('npx', ['tsx', 'server/src/tools/admin.ts', 'add', 'ops@tavelo'], { env, timeout: 60_000 })
    add.child.stdin!.end('open-the-shop-7\n')
    expect((await add).stdout).toContain('ops@tavelo')
    const list = await run('npx', ['tsx', 'server/src/tools/admin.ts', 'list'], { env, timeout: 60_000 })
    expect(list.stdout).toMatch(/1\tops@tavelo\t/)
    expect(fs.readFileSync(path.join(dir, 'tavelo.db')).includes('open-the-shop-7')).toBe(false)
  }, 90_000)
})

describe('DEMO=off on the real providers, as `npm start` runs it', () => {
  const closers: Array<() => unknown> = []
  afterAll(async () => {
    for (const c of closers.reverse()) await c()
  })

  /** Every real provider pointed at its local fake, with keys made here; the addresses the providers call back on are a deployment's. */
  async function realProviders() {
    const m = merchantFiles()
    const wxpay = await startFakeWechatpay(m)
    const alipay = await startAlipayFake()
    const sms = await startFakeSms()
    const amap = await startFakeAmap()
    closers.push(
      () => wxpay.close(),
      () => alipay.close(),
      () => sms.close(),
      () => amap.close(),
      () => fs.rmSync(m.dir, { recursive: true, force: true }),
    )
    const appKey = path.join(m.dir, 'alipay_app_private_key.pem')
    const alipayKey = path.join(m.dir, 'alipay_public_key.pem')
    fs.writeFileSync(appKey, alipay.appPrivateKey, { mode: 0o600 })
    fs.writeFileSync(alipayKey, alipay.alipayPublicKey)
    const env: NodeJS.ProcessEnv = {
      DEMO: 'off',
      WXPAY_PROVIDER: 'wechatpay',
      WXPAY_MCHID: m.mchid,
      WXPAY_APPID: m.appid,
      WXPAY_SERIAL_NO: m.serialNo,
      WXPAY_PRIVATE_KEY_FILE: m.privateKeyFile,
      WXPAY_APIV3_KEY: m.apiV3Key,
      WXPAY_PLATFORM_PUBLIC_KEY_FILE: m.platformPublicKeyFile,
      WXPAY_PLATFORM_PUBLIC_KEY_ID: m.platformPublicKeyId,
      WXPAY_NOTIFY_URL: 'https://m.example.com/pay/notify/wxpay',
      WXPAY_API_BASE: wxpay.base,
      ALIPAY_PROVIDER: 'alipay',
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY_FILE: appKey,
      ALIPAY_PUBLIC_KEY_FILE: alipayKey,
      ALIPAY_NOTIFY_URL: 'https://m.example.com/pay/notify/alipay',
      ALIPAY_RETURN_URL: 'https://m.example.com',
      ALIPAY_GATEWAY: alipay.gateway,
      ...sms.env,
      ...amap.env,
      WECHAT_LOGIN: 'off',
    }
    return { env, sms, amap }
  }

  /** The server process on a port of its own choosing; its address once it listens, or how it ended. */
  function start(env: NodeJS.ProcessEnv) {
    const dataDir = tmp()
    // A database of its own: a file under the empty DATA_DIR, or a new one on the PostgreSQL test server.
    const databaseUrl = process.env.TEST_DATABASE_URL ? testDatabaseUrl() : ''
    const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
      env: { ...process.env, ...env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1' },
      // Its own process group, so that ending it ends npx, tsx and the server together.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stderr.on('data', (b: Buffer) => (err += b))
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done()
        child.once('exit', () => done())
        process.kill(-child.pid!, 'SIGTERM')
      })
    const ended = new Promise<{ code: number | null; stderr: string }>((done) =>
      child.once('exit', (code) => done({ code, stderr: err })),
    )
    const listening = new Promise<string>((done, fail) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m) done(m[1]!)
      })
      void ended.then((e) => fail(new Error(`ended (${e.code}): ${e.stderr}${out}`)))
    })
    // A refusal is what some runs wait for: their unread `listening` is no unhandled failure.
    listening.catch(() => {})
    return { dataDir, databaseUrl: databaseUrl || 'sqlite:' + path.join(dataDir, 'tavelo.db'), listening, ended, stop }
  }

  it('starts an empty platform answering on every real provider: 0 shops, 0 users, no sandboxes', async () => {
    const { env, sms, amap } = await realProviders()
    const server = start(env)
    closers.push(server.stop)
    const url = await server.listening
    const get = async (p: string) => (await fetch(url + p)).json()
    const post = async (p: string, body: unknown) =>
      (
        await fetch(url + p, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()

    // No shop to list where the demo's are.
    const shops = await post('/public/index.php/home/index/indexshop', { area_id: 1, lng: 120.13, lat: 30.27 })
    expect([shops.code, shops.data ?? []]).toEqual([0, []])
    expect(await post('/pay/sandbox/complete', {})).toMatchObject({ code: 404 })
    // The sandbox pages are no pages: what any unknown path gets (the app page, or without a build a 404).
    const unknown = await (await fetch(url + '/no/such/page')).text()
    for (const p of ['/sandbox/wechat/authorize', '/sandbox/wechat/phone/code'])
      expect(await (await fetch(url + p)).text(), p).toBe(unknown)
    const page = await fetch(url + '/settings.js')
    const runtime = await page.text()
    expect(runtime).toContain('"sandbox":false')
    expect(runtime).toContain(JSON.stringify(env.MAP_TILE_URL))
    // The tiles' host is allowed in the page's policy; nothing else outside is.
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toMatch(new RegExp(`img-src [^;]*${new URL(env.MAP_TILE_URL!).origin}`))
    expect(csp).not.toContain(new URL(env.WXPAY_API_BASE!).origin)
    expect(csp).not.toContain(new URL(env.ALIPAY_GATEWAY!).origin)

    // The text messages and the places are the real providers' (their fakes here).
    expect(await get('/public/index.php/home/me/verification?phone=13800138000')).toMatchObject({ code: 0 })
    expect(sms.codeFor('13800138000')).toMatch(/^\d{6}$/)
    expect(await get('/place/suggest?keyword=' + encodeURIComponent('西溪'))).toMatchObject({
      code: 0,
      data: expect.arrayContaining([expect.objectContaining({ title: expect.stringContaining('西溪') })]),
    })
    expect(amap.calls.map((c) => c.path)).toContain('/v3/place/text')

    await server.stop()
    const db = openDb(server.databaseUrl)
    try {
      const counts = await Promise.all(
        ['users', 'shops', 'riders', 'card_codes', 'discover_posts'].map(async (t) => {
          const r = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(t)}`.execute(db.k)
          return [t, Number(r.rows[0]!.n)]
        }),
      )
      expect(Object.fromEntries(counts)).toEqual({ users: 0, shops: 0, riders: 0, card_codes: 0, discover_posts: 0 })
      expect(
        Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM areas`.execute(db.k)).rows[0]!.n),
      ).toBeGreaterThan(0)
    } finally {
      await db.close()
    }
  }, 120_000)

  it('with only the payment or only the text-message stand-in left, it refuses to start and names that setting', async () => {
    const { env } = await realProviders()
    const cases: Array<[over: NodeJS.ProcessEnv, named: string, notNamed: string[]]> = [
      [{ WXPAY_PROVIDER: 'sandbox' }, 'WXPAY_PROVIDER=sandbox', ['ALIPAY_PROVIDER', 'SMS_PROVIDER']],
      [{ ALIPAY_PROVIDER: '' }, 'ALIPAY_PROVIDER=sandbox', ['WXPAY_PROVIDER', 'SMS_PROVIDER']],
      [{ SMS_PROVIDER: 'log' }, 'SMS_PROVIDER=log', ['WXPAY_PROVIDER', 'ALIPAY_PROVIDER']],
    ]
    const runs = cases.map(([over]) => start({ ...env, ...over }))
    for (const r of runs) closers.push(r.stop)
    const ends = await Promise.all(runs.map((r) => r.ended))
    cases.forEach(([, named, notNamed], i) => {
      expect(ends[i]!.code, named).toBe(1)
      expect(ends[i]!.stderr, named).toContain(named)
      for (const n of notNamed) expect(ends[i]!.stderr, named).not.toContain(n)
      expect(fs.readdirSync(runs[i]!.dataDir), named).toEqual([])
    })
  }, 120_000)
})
