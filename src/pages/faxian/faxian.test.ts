/*
 * Checks the two-column discover feed by scripting the find replies in the order the screen asks
 * for them and moving a fake clock past the 600 ms after which page 2 is requested. Most tests
 * turn on timing: replies that come late, a scroll that beats the timer, and a category switch or
 * refresh that starts the columns again. Posts are followed by id, so a column reads as a list of
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import { categoriesReply } from '../../testing/fixtures'
import faxian, { coverRatio, type DiscoverPost } from './faxian'

const post = (id: number): DiscoverPost => ({
  id,
  image: '/p/' + id + '.jpg',
  title: '帖' + id,
  headeimage: '',
  name: '用户',
  givings: false,
  given: 0,
})
const page = (...ids: number[]) => ({ code: 0, msg: '', data: ids.map(post) })
const empty = { code: 0, msg: '', data: [] }
const cats = categoriesReply([1, '推荐'], [7, '美食'], [9, '旅行'])
const ids = (l: DiscoverPost[]) => l.map((p) => p.id)
const finds = (t: { calls: Array<{ name: string; body: any }> }) =>
  t.calls.filter((c) => c.name === 'find').map((c) => c.body)

/** A reply the test hands over when it chooses. */
function held() {
  let release!: (r: Scripted) => void
  const p = new Promise<Scripted>((r) => {
    release = r
  })
  return { reply: (() => p) as unknown as Scripted, release }
}

/**
 * Each find entry answers one request in turn, whatever page or category it asks for, so the order
 * of the list has to follow the order of the requests in the test.
 */
async function open(find: Scripted[], findclass: Scripted[] = [cats]) {
  return openScreen(faxian, { windowHeight: 700, replies: { findclass, find } })
}

describe('discover feed', () => {
  it('fills the left column with odd pages and the right with even ones, and says when a category has no more', async () => {
    const t = await open([page(1, 2, 3, 4), page(5, 6), empty])
    expect(t.state.wHeight).toBe(700)
    expect(t.state.iconList.map((c) => c.title)).toEqual(['推荐', '美食', '旅行'])
    expect(finds(t)).toEqual([{ fid: 1, limit: 4, page: 1 }])
    // Runs the timer set on load, which asks for page 2; its posts 5 and 6 go right because 2 is
    // even. The scroll below then asks for page 3, whose empty list adds nothing and brings the
    // toast.
    t.timers.advance(600)
    await flush()
    expect(t.state.page).toBe(2)
    expect(ids(t.state.faxianList1)).toEqual([1, 2, 3, 4])
    expect(ids(t.state.faxianList2)).toEqual([5, 6])
    t.model.scrolltolower()
    await flush()
    expect(finds(t)[2]).toEqual({ fid: 1, limit: 4, page: 3 })
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: '没有更多数据了' }])
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
    expect(ids(t.state.faxianList1)).toEqual([1, 2, 3, 4])
  })

  // Sizes may be numbers or numeric text. 520 / 400 gives 1.3; 1000 / 100 gives 10 and is cut to
  // 2; 100 / 1000 gives 0.1 and is raised to 0.5. A missing, zero or non-numeric size falls back
  // to 4 / 3.
  it.each([
    [{ imagewidth: 400, imageheight: 520 }, 1.3],
    [{ imagewidth: '300', imageheight: '200' }, 2 / 3],
    [{ imagewidth: 100, imageheight: 1000 }, 2],
    [{ imagewidth: 1000, imageheight: 100 }, 0.5],
    [{}, 4 / 3],
    [{ imagewidth: 0, imageheight: 300 }, 4 / 3],
    [{ imagewidth: 'x', imageheight: 300 }, 4 / 3],
  ])('cover of %j: height %d times its width', (size, ratio) => {
    expect(coverRatio(size)).toBeCloseTo(ratio, 10)
  })

  it('a page-1 reply that arrives after page 2 was asked for still goes to the left column', async () => {
    const late = held()
    const t = await open([late.reply, page(5)])
    t.timers.advance(600)
    await flush()
    expect(ids(t.state.faxianList2)).toEqual([5])
    // By now state.page is 2, so the column has to come from the page number the request was made
    // with, not from the current state.
    late.release(page(1, 2, 3, 4))
    await flush()
    expect(ids(t.state.faxianList1)).toEqual([1, 2, 3, 4])
  })

  it('a scroll to the end before the 600 ms timer asks for page 2 only once', async () => {
    const t = await open([page(1, 2, 3, 4), page(5, 6, 7, 8), page(9)])
    // The scroll raises state.page to 2 and asks at once; when the timer fires it sees that page
    // and returns. The next scroll therefore asks for page 3, with no page repeated or skipped.
    t.model.scrolltolower()
    t.timers.advance(600)
    await flush()
    expect(finds(t).map((b) => b.page)).toEqual([1, 2])
    expect(ids(t.state.faxianList2)).toEqual([5, 6, 7, 8])
    t.model.scrolltolower()
    await flush()
    expect(finds(t).map((b) => b.page)).toEqual([1, 2, 3])
  })

  it('switching category empties both columns at once, asks by the category id and drops late pages of the old one', async () => {
    const late = held()
    const t = await open([page(1, 2, 3, 4), late.reply, page(70, 71)])
    t.timers.advance(600)
    await flush()
    // Page 2 of category 1 is still pending here. The switch starts a new generation, so posts 5
    // and 6 are dropped when released below and the right column stays empty.
    t.model.changeSwiper(1)
    expect(t.state).toMatchObject({ currentTabs: 1, fid: 7, page: 1, faxianList1: [], faxianList2: [] })
    await flush()
    late.release(page(5, 6))
    await flush()
    expect(ids(t.state.faxianList1)).toEqual([70, 71])
    expect(ids(t.state.faxianList2)).toEqual([])
    expect(finds(t).slice(2)).toEqual([{ fid: 7, limit: 4, page: 1 }])
    t.timers.advance(600)
    expect(finds(t)[3]).toEqual({ fid: 7, limit: 4, page: 2 })
  })

  it('failed replies add nothing and show nothing', async () => {
    // The first find reply carries a post along with code 1, which shows that the code decides and
    // not the presence of data. The category list is refused in the same way.
    const t = await open(
      [{ code: 1, msg: 'x', data: [post(1)] }, { $raw: 'oops' }],
      [{ code: 1, msg: '', data: cats.data }],
    )
    t.timers.advance(600)
    await flush()
    expect(t.state.iconList).toEqual([])
    expect(t.state.faxianList1).toEqual([])
    expect(t.ui.texts()).toEqual([])
  })

  it('shows the new post after publishing: its category starts again from the top; a plain return changes nothing', async () => {
    const t = await open([page(1), page(2), page(90), empty])
    t.timers.advance(600)
    await flush()
    // Without published on the state, onShow returns before asking for anything, so the count
    // stays at the two requests made on opening.
    await t.model.onShow()
    expect(finds(t)).toHaveLength(2)
    ;(t.state as any).published = 9
    await t.model.onShow()
    await flush()
    expect(t.state).toMatchObject({ currentTabs: 2, fid: 9 })
    // The swiper then reports turning to that page: nothing is asked again.
    t.model.changeSwiper(2)
    await flush()
    expect(
      finds(t)
        .slice(2)
        .map((b) => [b.fid, b.page]),
    ).toEqual([[9, 1]])
    expect(ids(t.state.faxianList1)).toEqual([90])
    // The mark is removed once used, or every later return to the screen would start the columns
    // again.
    expect('published' in t.state).toBe(false)
  })

  it('opens the publishing screen and a post', async () => {
    const t = await open([page(3)])
    t.model.gotoFabu()
    t.model.gotoDetail(t.state.faxianList1[0]!)
    expect(t.nav.log.map((n) => n.url)).toEqual([
      '/packageB/fabuFaxian/fabuFaxian',
      '/packageB/faxianDetail/faxianDetail?id=3',
    ])
  })
})

describe('discover feed: pulling to refresh', () => {
  it('starts the category from the top and lets go once its first page is in; the second page follows', async () => {
    const h = held()
    const t = await open([page(1, 2), page(3), page(4), h.reply, page(9)])
    t.timers.advance(600)
    await flush()
    t.model.scrolltolower()
    await flush()
    let done = false
    // refresh gives back the promise of the first page alone, so done turns true when the held
    // reply is in, without waiting for the 600 ms timer.
    void t.model.refresh().then(() => {
      done = true
    })
    await flush()
    expect(done).toBe(false)
    expect(finds(t).at(-1)).toEqual({ fid: 1, limit: 4, page: 1 })
    h.release(page(7, 8))
    await flush()
    expect(done).toBe(true)
    expect(ids(t.state.faxianList1)).toEqual([7, 8])
    // The refresh set its own timer and put the page back to 1, so although page 3 had been
    // reached before, the next request is for page 2 and its post 9 goes right.
    t.timers.advance(600)
    await flush()
    expect(finds(t).at(-1)).toEqual({ fid: 1, limit: 4, page: 2 })
    expect(ids(t.state.faxianList2)).toEqual([9])
  })
})
