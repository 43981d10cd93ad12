/*
 * Drives the content endpoints through a running app: articles, help pages, agreements, notices
 * and a chat page. One app serves all the tests, which read the content it starts with and add
 * only user accounts. Success and refusal are told apart by the code in the reply body, with 0 for
 * success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { noticeTime } from '../src/modules/content/handlers'
import { call, freshApp, tokenFor } from './helper'

let app: App
beforeAll(async () => {
  app = await freshApp()
})
afterAll(async () => {
  await app.close()
})

describe('articles, help pages, agreements, notices', () => {
  it('the activity centre lists activity articles with pictures; each opens by id', async () => {
    const r = await call(app, 'index/article', {})
    expect(r.body.code).toBe(0)
    expect(r.body.data.length).toBeGreaterThan(0)
    for (const a of r.body.data)
      expect(a).toMatchObject({ id: expect.any(Number), imgurl: expect.stringMatching(/^\/public\/demo\//) })
    // The list gives numeric ids, but the id is sent back as a string, which must work too.
    const one = await call(app, 'laundry/laundrycontent', { id: String(r.body.data[0].id) })
    expect(one.body).toMatchObject({ code: 0, data: { content: expect.stringContaining('<') } })
  })

  it.each([
    ['laundry/laundrycontent', { id: 9999 }, '文章不存在'],
    ['laundry/laundrycontent', { id: 'abc' }, '请求参数不正确'],
    ['laundry/laundrycontent', {}, '请求参数不正确'],
    ['me/systeam', { status: 'secret' }, '页面不存在'],
    ['me/systeam', { status: '../etc' }, '页面不存在'],
    ['me/zhuceagreement', { status: 9 }, '协议不存在'],
    ['me/zhuceagreement', { status: "1' OR '1'='1" }, '协议不存在'],
  ])('%s %o is refused with "%s"', async (path, b, msg) => {
    const r = await call(app, path, b)
    // A refusal still answers HTTP 200, so a client has to look at the body's code to notice it.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toBe(msg)
  })

  it('help pages by type and agreements by id', async () => {
    for (const status of ['agreement', 'about', 'help']) {
      const r = await call(app, 'me/systeam', { status })
      expect(r.body.code).toBe(0)
      expect(typeof r.body.data).toBe('string')
    }
    expect((await call(app, 'me/systeam', { status: 'about' })).body.data).toContain('关于我们')
    expect((await call(app, 'me/zhuceagreement', { status: 1 })).body.data.text).toContain('用户服务协议')
    // The agreement's id is accepted as a number or as a string of digits.
    expect((await call(app, 'me/zhuceagreement', { status: '2' })).body.data.text).toContain('跑腿服务协议')
  })

  it('notices come newest first with their time in China time', async () => {
    const r = await call(app, 'me/systemnew', {})
    expect(r.body.code).toBe(0)
    const times = r.body.data.map((n: any) => n.time)
    // The times are zero-padded from year to minute, so sorting them as text is sorting them by
    // time. Notices of the same minute compare equal and may stand in either order.
    expect(times).toEqual([...times].sort().reverse())
    expect(r.body.data[0]).toMatchObject({
      title: expect.any(String),
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      content: expect.any(String),
    })
    // 16:05 UTC on 31 January is 00:05 on 1 February in China, so both day and month roll over.
    expect(noticeTime(Date.UTC(2026, 0, 31, 16, 5))).toBe('2026-02-01 00:05')
  })

  it('the welcome that names new-customer coupons reaches only the customer given them', async () => {
    const welcome = (r: any) => r.body.data.filter((n: any) => n.content.includes('新人优惠券已放入您的账户'))
    const demo = await tokenFor(app, '13800138000')
    const fresh = await tokenFor(app, '13700000001')
    expect(welcome(await call(app, 'me/systemnew', {}, demo.token))).toHaveLength(1)
    const fresher = await call(app, 'me/systemnew', {}, fresh.token)
    expect(fresher.body.code).toBe(0)
    // The list must hold other notices, or the missing welcome below would prove nothing.
    expect(fresher.body.data.length).toBeGreaterThan(0)
    expect(welcome(fresher)).toEqual([])
    // Without a token there is no customer to match, so the welcome stays out of the public list
    // as well.
    expect(welcome(await call(app, 'me/systemnew', {}))).toEqual([])
  })

  it('the demo chat page is served locally', async () => {
    const r = await app.inject({ method: 'GET', url: '/kefu-chat.html?account=10001' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain('演示客服')
  })
})
