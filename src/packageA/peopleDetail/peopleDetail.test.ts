/*
 * Checks the two worker detail screens, which share most of their behaviour, together with the
 * star and sex helpers they show. Several cases run both factories through the same steps to hold
 * them to the same rules. Replies are scripted by API name and used in call order; a reply may
 * also be a function giving a promise, which lets a case look at the screen while it still waits.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { starsOf } from '../../components/worker-detail'
import { sexLabel } from '../../components/worker-card'
import peopleDetail from './peopleDetail'
import peopleDetail2 from '../peopleDetail2/peopleDetail2'

/**
 * The numeric id 12 differs in type from the query's '12', which lets later cases tell which of
 * the two was sent.
 */
const profile = { code: 0, data: { id: 12, tag: 2, name: '陈美玲', sex: 1, img: ['a'], content: '<p>x</p>' } }
/**
 * The number of rows and the reported total are set apart, since the counter follows the server's
 * total and not the rows loaded so far.
 */
const reviews = (n: number, count = 13) => ({
  code: 0,
  data: { count, commonlist: Array.from({ length: n }, (_, i) => ({ text: 'r' + i, riders_score: 5 })) },
})

describe('worker detail screens', () => {
  it('load the profile and the first reviews, taken whatever the code; the counter starts empty for kind 1 and 0 for others', async () => {
    // Each pair is a screen and the counter it starts with, before any reply.
    for (const [factory, first] of [
      [peopleDetail, ''],
      [peopleDetail2, 0],
    ] as const) {
      // The profile comes with code 1 and must still be shown, unlike on screens that drop a
      // failed reply.
      const t = await openScreen(factory, {
        query: { id: '12' },
        replies: { houseinfor: [{ code: 1, msg: '', data: profile.data }], houseusercommon: [reviews(10)] },
      })
      // Opening sends exactly these two requests in this order, both with the id as text from the
      // query.
      expect(t.calls.map((c) => [c.name, c.body])).toEqual([
        ['houseinfor', { riderId: '12' }],
        ['houseusercommon', { page: 1, limit: 10, riderId: '12' }],
      ])
      expect(t.state.peopleDetail.name).toBe('陈美玲')
      expect([t.state.count, t.state.commentList.length]).toEqual([13, 10])
      // A second model on the same context, never loaded, still has its starting counter; the
      // first one already shows 13.
      const fresh = factory(t.ctx)
      expect(fresh.state.count).toBe(first)
    }
  })

  it('pages reviews at the end of the screen; an empty page says 没有更多评论了 and later ends keep asking', async () => {
    const t = await openScreen(peopleDetail, {
      query: { id: '1' },
      replies: { houseusercommon: [reviews(10), reviews(3, 14), reviews(0, 14), reviews(0, 14)] },
    })
    // With the load on opening, three ends make four requests. The rows add up to 10 + 3 + 0 + 0 =
    // 13, while the counter takes the latest total, 14.
    t.model.onReachBottom()
    await flush()
    t.model.onReachBottom()
    await flush()
    t.model.onReachBottom()
    await flush()
    expect(t.calls.filter((c) => c.name === 'houseusercommon').map((c) => c.body.page)).toEqual([1, 2, 3, 4])
    expect([t.state.commentList.length, t.state.count]).toEqual([13, 14])
    // Pages 3 and 4 are both empty, and each says so.
    expect(t.ui.texts()).toEqual(['没有更多评论了', '没有更多评论了'])
  })

  it('a worker without reviews shows the empty state once the reviews reply has come, on both kinds', async () => {
    for (const factory of [peopleDetail, peopleDetail2]) {
      // The executor assigns it at once, which the exclamation mark tells the type checker.
      let release!: (v: unknown) => void
      const held = new Promise((r) => {
        release = r
      })
      const t = await openScreen(factory, { query: { id: '3' }, replies: { houseusercommon: [() => held] } })
      // The list is empty here too, but the reply is still held: an empty list alone must not show
      // the empty state.
      expect(t.state.noReviews).toBe(false)
      release(reviews(0, 0))
      await flush()
      expect(t.state.noReviews).toBe(true)
    }
    // The opposite case: two reviews have arrived, so the empty state stays hidden.
    const some = await openScreen(peopleDetail2, { query: { id: '3' }, replies: { houseusercommon: [reviews(2, 2)] } })
    expect(some.state.noReviews).toBe(false)
  })

  it("立即下单: a guest is asked to sign in and nothing is sent; a signed-in user sends the profile's id and tag once", async () => {
    // The guest declines the first question and accepts the second, so only the second try leads
    // to the sign-in screen.
    const guest = await openScreen(peopleDetail2, {
      store: { userId: '' },
      confirm: [false, true],
      query: { id: '12' },
      replies: { houseinfor: [profile] },
    })
    await guest.model.gotoOrder()
    expect(guest.nav.log).toEqual([])
    await guest.model.gotoOrder()
    expect(guest.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
    expect(guest.calls.some((c) => c.name === 'orderyu')).toBe(false)

    // The first order is refused and the second accepted, which also shows that a refusal does not
    // block another try.
    const t = await openScreen(peopleDetail2, {
      store: { userId: '7' },
      query: { id: '12' },
      replies: {
        houseinfor: [profile],
        orderyu: [
          { code: 1, msg: 'x' },
          { code: 0, data: 55 },
        ],
      },
    })
    await t.model.gotoOrder()
    expect(t.nav.log).toEqual([])
    // Both taps start before any reply, and only one may send. With the refused try that makes two
    // requests in the log, not three.
    await Promise.all([t.model.gotoOrder(), t.model.gotoOrder()])
    // The id is the number 12 from the profile, not the text '12' from the query, and type carries
    // the profile's tag.
    expect(t.calls.filter((c) => c.name === 'orderyu').map((c) => c.body)).toEqual([
      { riderId: 12, userId: '7', type: 2 },
      { riderId: 12, userId: '7', type: 2 },
    ])
    // The accepted reply's data is itself the order id, here 55, and the double tap opens the next
    // screen once.
    expect(t.nav.log).toEqual([{ kind: 'push', url: '/packageA/confirmOrder2/confirmOrder2?id=55' }])
  })

  it('before the profile arrives the pre-order sends empty worker facts', async () => {
    const t = await openScreen(peopleDetail, {
      store: { userId: '7' },
      query: { id: '3' },
      replies: { orderyu: [{ code: 1, msg: '' }] },
    })
    await t.model.gotoOrder()
    expect(t.calls.find((c) => c.name === 'orderyu')!.body).toEqual({ riderId: '', userId: '7', type: '' })
  })

  // Scores are held between 0 and 5, so 7 lights 5 and -1 lights none; text that is not a number
  // also lights none.
  it.each([
    [3, 3],
    [0, 0],
    ['5', 5],
    [7, 5],
    [-1, 0],
    ['x', 0],
  ])('a review score of %j lights %i stars', (score, lit) => {
    expect(starsOf(score)).toBe(lit)
  })

  // Empty text and true must show nothing, although plain number conversion would turn them into 0
  // and 1 and so into a label.
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['1', '女'],
    ['女', '女'],
    ['', ''],
    [true, ''],
  ])('sex %j shows %j', (v, text) => {
    expect(sexLabel(v)).toBe(text)
  })
})

describe('favourite heart', () => {
  it('shows the answer of the server, asks a guest to sign in, and sends one toggle at a time', async () => {
    const t = await openScreen(peopleDetail2, {
      store: { userId: '7' },
      query: { id: '12' },
      replies: {
        houseinfor: [{ code: 0, data: { ...profile.data, fav: false } }],
        houseusercommon: [reviews(0, 0)],
        housefav: [
          { code: 0, msg: '收藏成功', data: { fav: true } },
          { code: 1, msg: '服务人员不存在', data: null },
        ],
      },
    })
    // The second tap falls while the first is on its way and is dropped, so a single request goes
    // out and the heart takes the fav value of its reply.
    await Promise.all([t.model.toggleFav(), t.model.toggleFav()])
    expect(t.calls.filter((c) => c.name === 'housefav').map((c) => c.body)).toEqual([{ riderId: 12, userId: '7' }])
    expect(t.state.peopleDetail.fav).toBe(true)
    expect(t.ui.texts()).toContain('收藏成功')
    // This reply fails and has no data, so the heart must stay as it was rather than flip.
    await t.model.toggleFav()
    expect(t.state.peopleDetail.fav).toBe(true)

    const guest = await openScreen(peopleDetail, {
      store: { userId: '' },
      query: { id: '12' },
      confirm: [true],
      replies: { houseinfor: [profile], houseusercommon: [reviews(0, 0)] },
    })
    // The guest accepts the question and lands on the sign-in screen, and no toggle is sent.
    await guest.model.toggleFav()
    expect(guest.calls.some((c) => c.name === 'housefav')).toBe(false)
    expect(guest.nav.log.at(-1)).toMatchObject({ url: '/pages/login/login' })
  })
})
