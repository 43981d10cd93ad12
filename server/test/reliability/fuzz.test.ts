// Every built endpoint against bodies made from its schema and hostile shapes:
// an answer in time, never a 5xx or code 500, a refusal in Chinese without the
// server's insides, and a refusal writes nothing.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, routePath } from '../../../contract/catalogue'
import type { App } from '../../src/app'
import { hashSecret } from '../../src/lib/crypto'
import { modules } from '../../src/modules/registry'
import { freshApp, tokenFor } from '../helper'
import { payloads } from './bodies'
import { badRefusal, send, size, watchWrites, type Write } from './harness'

const RUNS = size(12, 1000)

// Refusals that are meant to leave a trace: a wrong payment password or card code
// counts a try, and a wrong sign-in code counts against its code.
const COUNTED: Record<string, (w: Write) => boolean> = {
  ifpaysuccess: (w) => w.tbl === 'users' && w.op === 'UPDATE',
  userprepaid: (w) => w.tbl === 'card_attempts',
  login: (w) => w.tbl === 'sms_codes' && w.op === 'UPDATE',
  updatepwd: (w) => w.tbl === 'sms_codes' && w.op === 'UPDATE',
  wechatphone: (w) => w.tbl === 'sms_codes' && w.op === 'UPDATE',
}

const handlers = new Map(modules.flatMap((m) => Object.entries(m.handlers)))
const seen = new Set<string>()
const endpoints = catalogue.filter((e) => {
  if (e.method !== 'POST' || !handlers.has(e.name) || seen.has(routePath(e))) return false
  seen.add(routePath(e))
  return true
})
// Routes outside the catalogue that take outside bodies.
const outside = ['/pay/notify/wxpay', '/pay/notify/alipay', '/pay/sandbox/complete', '/sandbox/wechat/phone/code', '/sandbox/wechat/phone']

let app: App
let watch: ReturnType<typeof watchWrites>
let demo = { id: 0, token: '' }
beforeAll(async () => {
  app = await freshApp()
  demo = await tokenFor(app, '13800138000')
  // A payment password, so wallet payments and wrong tries are reached too.
  await app.db.k.updateTable('users').set({ pay_password_hash: await hashSecret('123456') }).where('id', '=', demo.id).execute()
  watch = watchWrites(app)
})
afterAll(async () => { await app?.close() })

async function probe(url: string, name: string, payload: string, signedIn: boolean): Promise<string | null> {
  // Each run has its own session, so a sign-out in one run does not end the next.
  const token = signedIn ? await app.services.sessions.issue(demo.id) : ''
  watch.take()
  const a = await send(app, url, payload, token)
  const bad = badRefusal(a)
  if (bad) return bad
  if (a.body?.code !== 0) {
    const writes = watch.take().filter((w) => !COUNTED[name]?.(w))
    if (writes.length) return `refusal ${JSON.stringify(a.body.msg)} wrote ${[...new Set(writes.map((w) => w.tbl + ' ' + w.op))].join(', ')}`
  }
  return null
}

describe('fuzzed bodies', () => {
  it.each(endpoints.map((e) => [e.name, e] as const))('%s', async (name, e) => {
    const schema = handlers.get(name)!.body
    await fc.assert(fc.asyncProperty(payloads(schema), fc.boolean(), async (payload, signedIn) => {
      const problem = await probe(routePath(e), name, payload, signedIn)
      if (problem) throw new Error(problem)
    }), { numRuns: RUNS, endOnFailure: true })
  })

  it.each(outside)('%s', async (url) => {
    await fc.assert(fc.asyncProperty(payloads(undefined), async (payload) => {
      const problem = await probe(url, url, payload, false)
      if (problem) throw new Error(problem)
    }), { numRuns: RUNS, endOnFailure: true })
  })

  // Bodies the fuzzing once found answered with a server error: a NUL (SQLite's full-text
  // query, PostgreSQL's texts) and positions whose distance underflows on PostgreSQL.
  it.each([
    ['food/shoplimit', { name: 'a\u0000b' }, '请求格式不正确'],
    ['me/addressadd', { name: '张三\u0000', phone: '13800138000', address: '文三路1号', lat: 30.27, lng: 120.15 }, '请求格式不正确'],
    ['index/indexshop', { limit: 5, weidu: 1e-323, jingdu: 5e-324 }, null],
    ['food/shoplimit', { name: '面', weidu: 1e-200, jingdu: 1e-200 }, null],
    ['food/foodlist', { tagId: 1, weidu: 30.27, jingdu: 5e-324 }, null],
  ])('%s %j', async (p, body, msg) => {
    const a = await send(app, '/public/index.php/home/' + p, body, await app.services.sessions.issue(demo.id))
    expect(badRefusal(a)).toBeNull()
    if (msg) expect(a.body).toMatchObject({ code: 1, msg })
  })

  it.runIf(!process.env.TEST_DATABASE_URL)('the write log sees a committed write with its owner, and nothing of a rolled-back one', async () => {
    watch.take()
    const token = await app.services.sessions.issue(demo.id)
    const added = await send(app, '/public/index.php/home/me/addressadd', { name: '李四', phone: '13800138000', address: '文三路2号', lat: 30.27, lng: 120.15 }, token)
    expect(added.body.code).toBe(0)
    expect(watch.take()).toContainEqual({ tbl: 'addresses', op: 'INSERT', owner: demo.id })
    await app.db.k.transaction().execute(async (t) => {
      await t.updateTable('users').set({ balance: 1 }).where('id', '=', demo.id).execute()
      throw new Error('roll back')
    }).catch(() => {})
    expect(watch.take()).toEqual([])
  })

  it('covers every built endpoint', () => {
    expect(endpoints.length).toBeGreaterThan(100)
  })
})
