/*
 * Opens the shop search with scripted replies and checks its suggested terms, its results and its
 * waiting and empty states. Opening loads the hot and history terms; typing or tapping a term then
 * searches by the whole text. Several searches can be out at once, and the results, `searching`
 * and `nothingFound` must follow the latest text, which `later` tests by holding a reply back.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import { shopRow } from '../../testing/fixtures'
import type { Scripted } from '../../testing/context'
import searchShop from './searchShop'

const shop = shopRow
const found = (...ids: number[]) => ({ code: 0, data: { infor: ids.map((i) => shop(i)) } })
const store = { userId: '7', longitude: '120.13', latitude: '30.26' }
const terms = { code: 0, data: { hot: [{ title: '奶茶' }, { title: '烧烤' }], userhistory: [{ title: '饺子' }] } }

/** A reply the test sends when it likes. */
function later(): { reply: Scripted; send(r: object): void } {
  // A placeholder until the promise executor replaces it, which happens synchronously. The
  // returned wrapper looks `send` up when called, so it reaches the real resolver.
  let send: (r: object) => void = () => {}
  const reply = new Promise<object>((r) => {
    send = r
  }) as unknown as Scripted
  return { reply, send: (r) => send(r) }
}

describe('shop search', () => {
  it('loads hot and history terms for the user and shows both blocks', async () => {
    const t = await openScreen(searchShop, { store, replies: { foodlikeuser: [terms] } })
    expect(t.calls[0]).toMatchObject({ name: 'foodlikeuser', body: { userId: '7' } })
    // `isOk` 2 shows the hot and history blocks; it becomes 1, hiding them, once a term is tapped.
    expect(t.state).toMatchObject({
      isOk: 2,
      hot: [{ title: '奶茶' }, { title: '烧烤' }],
      history: [{ title: '饺子' }],
      shopList: [],
    })
  })

  it('takes the terms from any reply that carries them', async () => {
    const t = await openScreen(searchShop, {
      store,
      replies: { foodlikeuser: [{ code: 1, msg: '错', data: { hot: [{ title: '甜品' }] } }] },
    })
    // The reply's code is not checked here: terms sent with code 1 are still used, and the missing
    // `userhistory` becomes an empty list.
    expect(t.state.hot).toEqual([{ title: '甜品' }])
    expect(t.state.history).toEqual([])
  })

  it('every change of the text searches with the whole text; typing keeps the suggestions', async () => {
    const t = await openScreen(searchShop, {
      store,
      replies: {
        foodlikeuser: [terms],
        shoplimit: [found(1), found(1, 2), { code: 1, msg: '错', data: { infor: [] } }, found()],
      },
    })
    for (const text of ['老', '老街', '老街面']) {
      t.model.changeName(text)
      await flush()
    }
    const sent = t.calls.filter((c) => c.name === 'shoplimit')
    expect(sent.map((c) => c.body)).toEqual(
      ['老', '老街', '老街面'].map((name) => ({ userId: '7', name, jingdu: '120.13', weidu: '30.26' })),
    )
    // The third search is refused, so the two shops of the second stay although the refused reply
    // carries an empty list.
    expect(t.state.shopList.map((s) => s.id)).toEqual([1, 2])
    expect(t.state.isOk).toBe(2)
    t.model.changeName('')
    await flush()
    expect(t.state.name).toBe('')
    expect(t.state.shopList).toEqual([])
  })

  it('shows the results of the latest text even when an earlier reply comes last', async () => {
    const first = later()
    // The first search is held back while the second is answered at once, so the replies arrive in
    // reverse order.
    const t = await openScreen(searchShop, { store, replies: { shoplimit: [first.reply, found(2)] } })
    t.model.changeName('老')
    t.model.changeName('老街')
    await flush()
    first.send(found(1))
    await flush()
    // Shop 1 belongs to the older text '老' and must not replace shop 2, found for '老街'.
    expect(t.state.shopList.map((s) => s.id)).toEqual([2])
  })

  it.each(['hot', 'history'] as const)(
    'tapping a %s term fills the input, hides both blocks and searches it',
    async (list) => {
      const t = await openScreen(searchShop, { store, replies: { foodlikeuser: [terms], shoplimit: [found(3)] } })
      t.model.gotoTerm(t.state[list][0]!)
      await flush()
      expect(t.state.name).toBe(list === 'hot' ? '奶茶' : '饺子')
      expect(t.state.isOk).toBe(1)
      expect(t.calls.find((c) => c.name === 'shoplimit')?.body.name).toBe(t.state.name)
      expect(t.state.shopList.map((s) => s.id)).toEqual([3])
      t.model.changeName('别的')
      // Typing after a tap does not bring the blocks back; only the text and the results change.
      expect(t.state.isOk).toBe(1)
    },
  )

  it('清空 empties the history on success and keeps it on failure', async () => {
    // The refusal is scripted first, so the same history is seen to survive it and then to go with
    // the accepted request.
    const t = await openScreen(searchShop, {
      store,
      replies: {
        foodlikeuser: [terms],
        fooduserlikedel: [
          { code: 1, msg: '错' },
          { code: 0, msg: '已清空' },
        ],
      },
    })
    await t.model.clearHistory()
    expect(t.state.history).toEqual([{ title: '饺子' }])
    expect(t.calls.find((c) => c.name === 'fooduserlikedel')?.body).toEqual({ userId: '7' })
    await t.model.clearHistory()
    expect(t.state.history).toEqual([])
  })

  it('results follow the open rule', async () => {
    const t = await openScreen(searchShop, { store })
    // A shop with status 0 gives a message and no navigation; the second one opens, so the log
    // holds a single push.
    t.model.gotoDetail(shop(1, { status: 0 }))
    t.model.gotoDetail(shop(2))
    expect(t.ui.texts()).toEqual(['该商家暂未营业'])
    expect(t.nav.log).toEqual([{ kind: 'push', url: '/packageA/foodShop/foodShop?id=2' }])
  })
})

describe('shop search: waiting and nothing found', () => {
  it('shows the wait while the latest search is out, and the empty state only for a text that found nothing', async () => {
    const slow = later()
    // The replies go out in the order of the searches: '奶' waits, '奶茶店' finds nothing and '奶茶'
    // finds shop 3.
    const t = await openScreen(searchShop, { store, replies: { shoplimit: [slow.reply, found(), found(3), found()] } })
    t.model.changeName('奶')
    await flush()
    expect([t.state.searching, t.state.nothingFound]).toEqual([true, false])
    t.model.changeName('奶茶店')
    await flush()
    expect([t.state.searching, t.state.nothingFound]).toEqual([false, true])
    // The earlier search answering late changes neither.
    slow.send(found(1))
    await flush()
    expect([t.state.searching, t.state.nothingFound, t.state.shopList.length]).toEqual([false, true, 0])
    t.model.changeName('奶茶')
    await flush()
    expect(t.state.nothingFound).toBe(false)
    t.model.changeName('')
    await flush()
    // An empty list is not enough for the empty state: with no text there was nothing to look for,
    // so the flag stays false.
    expect(t.state.nothingFound).toBe(false)
  })
})
