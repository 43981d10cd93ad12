/*
 * Runs the request layer through a test context with scripted replies and recorded calls, then
 * checks the endpoint table it serves. The first group covers what is sent, how reply codes are
 * read and what a missing reply does. The second pins names, methods and paths, so a changed
 * address shows up here.
 */
import { describe, expect, it } from 'vitest'
import { ADDED_ENDPOINTS, catalogue, catalogueByName } from '../../contract/catalogue'
import { createTestContext, flush } from '../testing/context'
import { isOk } from './reply'

describe('request layer', () => {
  it('a POST with no data sends "{}" with the JSON type and the token header', async () => {
    const t = createTestContext({ store: { token: 'tk' }, replies: { appguided: [{ code: 0, data: [] }] } })
    await t.ctx.api.appguided()
    expect(t.calls[0]).toMatchObject({ method: 'POST', url: '/public/index.php/home/index/appguided', body: {} })
    // An exact match, so a header added to every request would fail here as well as a missing one.
    expect(t.calls[0]!.headers).toEqual({ 'content-type': 'application/json', token: 'tk' })
  })

  it('verification is a GET with the phone in the query, no body and the form type', async () => {
    const t = createTestContext({ replies: { verification: [{ code: 0 }] } })
    await t.ctx.api.verification('13912345678')
    expect(t.calls[0]).toMatchObject({
      method: 'GET',
      url: '/public/index.php/home/me/verification?phone=13912345678',
      body: undefined,
    })
    expect(t.calls[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // No token is in the store here, and the header is still sent, as an empty string.
    expect(t.calls[0]!.headers.token).toBe('')
  })

  // The body mixes 1 with '1', keeps '12.50' as text and holds nested nulls. A step that turned
  // values into strings or dropped nulls would break the equality.
  it('field values keep their types', async () => {
    const t = createTestContext({ replies: { foodorder: [{ code: 0 }] } })
    const body = {
      shopId: 3,
      money: '12.50',
      params: [{ gid: 7, number: 2, spec_id: null }],
      n: 1,
      s: '1',
      list: [1, 'a'],
      rec: { a: null },
    }
    // A copy made before sending, so a request that changed the values it was given shows.
    const expected = structuredClone(body)
    await t.ctx.api.foodorder(body)
    expect(t.calls[0]!.body).toEqual(expected)
  })

  // The code is turned into trimmed text before it is compared with '-30', so the number and the
  // string must act alike.
  it.each([[-30], ['-30']])(
    'code %j opens the sign-in screen once per reply and still delivers the reply',
    async (code) => {
      const t = createTestContext({
        replies: {
          orderlist: [
            { code, msg: '请先登录' },
            { code, msg: '请先登录' },
          ],
        },
      })
      const r1 = await t.ctx.api.orderlist({})
      await t.ctx.api.orderlist({})
      expect(r1.data.msg).toBe('请先登录')
      // Two replies must give two log entries: the sign-in reaction is not merged across calls,
      // and a second one is not swallowed.
      expect(t.nav.log.filter((n) => n.url === '/pages/login/login')).toHaveLength(2)
    },
  )

  // isOk reads only the code in the body, so status 500 with code 0 passes. The HTML text fails to
  // parse and stays a string; it has no envelope, its code becomes NaN, and NaN is not equal to 0.
  it('status 500 with code 0 counts as success; a non-JSON body is a failure', async () => {
    const t = createTestContext({
      replies: { classicon: [{ $status: 500, $body: { code: 0, data: 1 } }, { $raw: '<html>oops</html>' }] },
    })
    const a = await t.ctx.api.classicon()
    const b = await t.ctx.api.classicon()
    expect(a.status).toBe(500)
    expect(isOk(a)).toBe(true)
    expect(isOk(b)).toBe(false)
    expect(b.data).toBe('<html>oops</html>')
  })

  it('no reply: the call never completes, and the loading indicator stays', async () => {
    const t = createTestContext({ replies: { classicon: ['none'] } })
    t.ui.showLoading('x')
    let done = false
    // Awaiting this call would hang the test, since its promise never settles. The flag records
    // whether the handler ran.
    void t.ctx.api.classicon().then(() => {
      done = true
    })
    // Gives pending promise steps time to run; without it, done would be false even if the call
    // were about to complete.
    await flush()
    expect(done).toBe(false)
    // send returns its endless promise before it reaches closeLoading, so the indicator stays up.
    expect(t.ui.loading).toBe(true)
  })

  // Code 1 is a failure on purpose: the indicator closes as soon as a response arrives, before its
  // code is looked at.
  it('a reply closes the loading indicator', async () => {
    const t = createTestContext({ replies: { classicon: [{ code: 1 }] } })
    t.ui.showLoading('x')
    await t.ctx.api.classicon()
    expect(t.ui.loading).toBe(false)
  })
})

describe('endpoint catalogue', () => {
  it('has the 150 functions plus the added ones, with unique names', () => {
    expect(catalogue).toHaveLength(150 + ADDED_ENDPOINTS)
    // A repeated name would shrink the set below the list's length. Unique names matter because an
    // entry is looked up by name.
    expect(new Set(catalogue.map((e) => e.name)).size).toBe(150 + ADDED_ENDPOINTS)
  })

  // Paths are compared exactly, including uneven spelling and letter case such as "foodclasss",
  // "Laundry" and "Runing". Several pairs, like clickcoupons and clickcoupons2, share their last
  // segment and differ only in the one before it, so swapping them would be easy to miss.
  it.each([
    ['login', 'POST', '/public/index.php/home/me/login'],
    ['foodclass', 'POST', '/public/index.php/home/food/foodclasss'],
    ['paypay', 'POST', '/public/index.php/home/pays/pay'],
    ['payspays', 'POST', '/public/index.php/home/pays/pays'],
    ['classicon', 'GET', '/public/index.php/home/index/indexclass'],
    ['xiyiclassicon', 'GET', '/public/index.php/home/Laundry/classicon'],
    ['laundrysystem', 'GET', '/public/index.php/home/Laundry/laundrysystem'],
    ['clickcoupons', 'POST', '/public/index.php/home/Laundry/clickcoupons'],
    ['clickcoupons2', 'POST', '/public/index.php/home/coupons/clickcoupons'],
    ['clickcouponsfalse2', 'POST', '/public/index.php/home/coupons/clickcouponsfalse'],
    ['usercoupons', 'POST', '/public/index.php/home/me/usercoupons'],
    ['usercoupons2', 'POST', '/public/index.php/home/index/usercoupons'],
    ['paydelorder', 'POST', '/public/index.php/home/driving/payorder'],
    ['jzorderinfor', 'POST', '/public/index.php/home/house/orderinfor'],
    ['orderinfor', 'POST', '/public/index.php/home/order/orderinfor'],
    ['nearrider', 'POST', '/public/index.php/home/Runing/nearrider'],
    ['drivingindex', 'POST', '/public/index.php/home/Driving/drivingindex'],
    ['restuarantserch', 'POST', '/public/index.php/home/restaurant/restuarantserch'],
  ])('%s is %s %s', (name, method, path) => {
    expect(catalogueByName.get(name as any)).toEqual({ name, method, path })
  })

  // Only the sending matters here, so the replies are not awaited and flush lets the three calls
  // reach the record.
  it('orderadd, jzorderadd and jiazhengorderadd send to one path', async () => {
    const t = createTestContext()
    void t.ctx.api.orderadd({ a: 1 })
    void t.ctx.api.jzorderadd({ b: 2 })
    void t.ctx.api.jiazhengorderadd({ c: 3 })
    await flush()
    // Three equal addresses collapse to one entry in the set; the list of bodies then shows that
    // all three calls went out, in order and each with its own data.
    expect(new Set(t.calls.map((c) => c.url))).toEqual(new Set(['/public/index.php/home/house/orderadd']))
    expect(t.calls.map((c) => c.body)).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }])
  })
})
