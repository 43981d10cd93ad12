/*
 * Drives the order review and the service review through opening, rating, adding pictures and
 * sending. Both screens read the same form call and send through ordercommentsadd, so the fixtures
 * serve both and the two open helpers differ only in the screen they open. The tests rate through
 * the model, write texts straight into the state, and then look at the request bodies and the
 * messages. What they pin down is when a send is stopped and which fields each screen sends.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import { litStars } from '../../components/review-screen'
import comment from './comment'
import comment2 from '../comment2/comment2'

/**
 * A function rather than a constant, so that each rider gets option objects of its own and a
 * checked flag set for one cannot appear on another.
 */
const options = () => [
  {
    title: '满意',
    img: 'a.png',
    img1: 'a1.png',
    score: 5,
    checked: false,
    subs: [
      { title: '准时送达', checked: false },
      { title: '态度很好', checked: false },
    ],
  },
  {
    title: '不满意',
    img: 'b.png',
    img1: 'b1.png',
    score: 1,
    checked: false,
    subs: [{ title: '送达超时', checked: false }],
  },
]
/**
 * A rider starts with cur -1 and a shop with cur 0, and the tests expect both to count as unrated.
 * Fields in over are spread last, so they win over these defaults.
 */
const rider = (id: number, over: Record<string, unknown> = {}) => ({
  riders_id: id,
  name: '骑手' + id,
  headerimgurl: '',
  cur: -1,
  curname: '',
  text: '',
  list: options(),
  imglist: [],
  ...over,
})
const shop = (id: number, over: Record<string, unknown> = {}) => ({
  shop_id: id,
  shopname: '面馆',
  logo_img: '',
  cur: 0,
  curname: '',
  texts: '',
  imglist: [],
  ...over,
})
const form = (riderlist: unknown[], shoplist: unknown[]) => ({ code: 0, msg: '', data: { riderlist, shoplist } })
/**
 * Keeps only the bodies of sends, so an empty result means that nothing was sent even though the
 * form itself was fetched.
 */
const sent = (t: { calls: Array<{ name: string; body: any }> }) =>
  t.calls.filter((c) => c.name === 'ordercommentsadd').map((c) => c.body)

const openOrder = (f: Scripted, add: Scripted[] = [], more = {}) =>
  openScreen(comment, {
    query: { id: '9' },
    store: { userId: '5' },
    replies: { ordercommentlist: [f], ordercommentsadd: add },
    ...more,
  })
const openService = (f: Scripted, add: Scripted[] = [], more = {}) =>
  openScreen(comment2, {
    query: { id: '9' },
    store: { userId: '5' },
    replies: { ordercommentlist: [f], ordercommentsadd: add },
    ...more,
  })

describe('order review', () => {
  it('fetches the form with the order id', async () => {
    const t = await openOrder(form([rider(1)], [shop(4)]))
    expect(t.calls[0]).toMatchObject({ name: 'ordercommentlist', body: { orderId: '9' } })
    expect(t.state.riderlist).toHaveLength(1)
  })

  it.each([
    [1, '极差'],
    [5, '很好'],
  ])('star %i shows "%s" and sends shopScore %i', async (n, label) => {
    // With no riders in the form, the shop's stars alone decide whether the send goes out.
    const t = await openOrder(form([], [shop(4)]), [{ code: 0, msg: '评价成功' }])
    t.model.rateShop(0, n)
    expect(t.state.shoplist[0]!.curname).toBe(label)
    expect(litStars(t.state.shoplist[0]!.cur)).toBe(n)
    await t.model.submit()
    expect(sent(t)[0].shop).toEqual([{ shopId: 4, shopScore: n, text: '', img: [] }])
  })

  it('another option of the same rider un-chooses the first and changes the score', async () => {
    const t = await openOrder(form([rider(1)], []))
    t.model.chooseOption(0, 0)
    t.model.chooseOption(0, 1)
    expect(t.state.riderlist[0]!.list!.map((o) => o.checked)).toEqual([false, true])
    // This 1 is the score of the second option, which happens to equal its index; the next test
    // tells the two apart, since option 0 sends ridersScore 5.
    expect(t.state.riderlist[0]!.cur).toBe(1)
    // The tag list now belongs to the newly chosen option, which has a single tag.
    expect(t.state.pingxuan.map((s) => s.title)).toEqual(['送达超时'])
  })

  it('the tags sent with every rider come from the option chosen last, whichever rider it was', async () => {
    const t = await openOrder(form([rider(1), rider(2)], [shop(4)]), [{ code: 0, msg: '评价成功' }])
    // Rider 2 takes the option with score 1, then rider 1 the option with score 5. The scores stay
    // separate, but the tag list is shared and now holds the two tags of the last choice, so the
    // tag at index 1 is sent for both riders.
    t.model.chooseOption(1, 1)
    t.model.chooseOption(0, 0)
    expect(t.state.pingxuanRider).toBe(0)
    t.model.toggleTag(1)
    t.model.togglePinglun()
    t.state.riderlist[0]!.text = '很快'
    t.model.rateShop(0, 4)
    t.state.shoplist[0]!.texts = '好吃'
    await t.model.submit()
    expect(sent(t)).toEqual([
      {
        orderId: '9',
        userId: '5',
        riders: [
          { riderId: 1, ridersScore: 5, text: '很快', riderstitle: '态度很好' },
          { riderId: 2, ridersScore: 1, text: '', riderstitle: '态度很好' },
        ],
        shop: [{ shopId: 4, shopScore: 4, text: '好吃', img: [] }],
      },
    ])
    expect(t.ui.texts()).toEqual(['评价成功'])
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it.each([
    ['an unrated rider', [rider(1)], [shop(4, { cur: 3 })]],
    ['an unrated shop', [rider(1, { cur: 5 })], [shop(4)]],
    ['a rider whose score came as text "-1"', [rider(1, { cur: '-1' })], []],
  ])('%s stops the send at "请打分"', async (_n, riders, shops) => {
    // The text "-1" has to stop the send just as the number does, so the check cannot rest on a
    // strict comparison with a number.
    const t = await openOrder(form(riders, shops))
    await t.model.submit()
    expect(t.ui.texts()).toEqual(['请打分'])
    expect(sent(t)).toEqual([])
  })

  it('a refused send shows its message and keeps the ratings', async () => {
    const t = await openOrder(form([], [shop(4)]), [{ code: 1, msg: '该订单已评价' }])
    t.model.rateShop(0, 2)
    await t.model.submit()
    expect(t.ui.texts()).toEqual(['该订单已评价'])
    expect(t.state.shoplist[0]!.cur).toBe(2)
    // No navigation took place, so the user is still on the screen and can send again.
    expect(t.nav.log).toEqual([])
  })

  it('a failed form shows nothing to rate; sending then sends empty lists', async () => {
    // With both lists empty there is no unrated entry to stop at, so the request goes out and the
    // server's answer decides.
    const t = await openOrder({ code: 1, msg: '订单完成后才能评价' }, [{ code: 1, msg: '请先打分' }])
    await t.model.submit()
    expect(sent(t)[0]).toMatchObject({ riders: [], shop: [] })
  })

  it('shop pictures: uploaded in order of arrival, at most four, a tap removes one', async () => {
    const up = (n: number) => JSON.stringify({ code: 0, url: `/public/uploads/p${n}.png` })
    // The shop already has one picture and four more are picked. Only three fit under the limit of
    // four, which is why three upload replies are scripted and picture d never shows up in the
    // list.
    const t = await openOrder(form([], [shop(4, { imglist: ['/public/uploads/p0.png'] })]), [], {
      images: [[{ path: 'a' }, { path: 'b' }, { path: 'c' }, { path: 'd' }], [{ path: 'e' }]],
      uploads: [up(1), up(2), up(3)],
    })
    await t.model.paizhao1(0)
    expect(t.state.shoplist[0]!.imglist).toEqual([
      '/public/uploads/p0.png',
      '/public/uploads/p1.png',
      '/public/uploads/p2.png',
      '/public/uploads/p3.png',
    ])
    // The list is full at this point, so this tap brings the alert instead of a fifth picture.
    await t.model.paizhao1(0)
    expect(t.ui.log.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual(['最多上传4张图片'])
    // The second argument is the picture's index: 1 removes p1 and the others keep their order.
    t.model.paizhao2(0, 1)
    expect(t.state.shoplist[0]!.imglist).toEqual([
      '/public/uploads/p0.png',
      '/public/uploads/p2.png',
      '/public/uploads/p3.png',
    ])
  })
})

describe('service review', () => {
  it('the third star lights three and shows "一般"; riders send stars, pictures and no tags', async () => {
    const up = JSON.stringify({ code: 0, url: '/public/uploads/w1.png' })
    // This rider has no options and therefore no tags, so riderstitle is sent as an empty text.
    const t = await openService(form([rider(3, { list: [] })], []), [{ code: 0, msg: '评价成功' }], {
      images: [[{ path: 'a' }]],
      uploads: [up],
    })
    t.model.rateRider(0, 3)
    expect(litStars(t.state.riderlist[0]!.cur)).toBe(3)
    expect(t.state.riderlist[0]!.curname).toBe('一般')
    await t.model.paizhao1(0)
    t.state.riderlist[0]!.text = '干净'
    await t.model.submit()
    await flush()
    expect(sent(t)[0].riders).toEqual([
      { riderId: 3, ridersScore: 3, text: '干净', riderstitle: '', img: ['/public/uploads/w1.png'] },
    ])
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it('counts a picture on its way until its upload answers', async () => {
    let answer: (v: string) => void = () => {}
    const held = new Promise<string>((r) => {
      answer = r
    })
    const t = await openService(form([rider(3)], []), [], {
      images: [[{ path: 'a' }]],
      uploads: [held as unknown as string],
    })
    // Not awaited here, because the promise settles only after the held upload answers; awaiting
    // it now would hang the test.
    const picking = t.model.paizhao1(0)
    await flush()
    expect(t.model.uploadingOf(0)).toBe(1)
    answer(JSON.stringify({ code: 0, url: '/public/uploads/w2.png' }))
    await picking
    expect(t.model.uploadingOf(0)).toBe(0)
    expect(t.state.riderlist[0]!.imglist).toEqual(['/public/uploads/w2.png'])
  })

  it('shop entries it does not show still stop every send when unrated', async () => {
    // The rider is rated 5, so the shop still at cur 0 is the one thing that can stop this send.
    const t = await openService(form([rider(3, { cur: 5 })], [shop(4)]))
    await t.model.submit()
    expect(t.ui.texts()).toEqual(['请打分'])
    expect(sent(t)).toEqual([])
  })
})
