/*
 * Checks how a push message becomes an order event and who gets to see it. The table feeds
 * `orderEventOf` directly with good, malformed and foreign messages. The last test goes through
 * `onPushReceived`, so it also shows that an order push ends at the listeners and never reaches
 * the navigation or the confirm box.
 */
import { describe, expect, it } from 'vitest'
import { onPushReceived } from './launch'
import { onOrderEvent, orderEventOf } from './order-events'
import { recordingUi } from '../testing/context'

describe('order pushes', () => {
  // Ids come out as text and coordinates as numbers, whichever way they were sent. A bad
  // coordinate, broken JSON or an absent orderId gives null.
  it.each([
    [
      { title: 'order', content: '{"orderId":7,"status":1,"shopState":2,"step":"骑手已取餐"}' },
      { kind: 'order', orderId: '7', status: 1, shopState: 2, step: '骑手已取餐' },
    ],
    [
      { title: 'rider', content: '{"orderId":"7","longitude":120.1,"latitude":"30.2"}' },
      { kind: 'rider', orderId: '7', longitude: 120.1, latitude: 30.2 },
    ],
    [{ title: 'rider', content: '{"orderId":7,"longitude":"东","latitude":30}' }, null],
    [{ title: 'order', content: 'not json' }, null],
    [{ title: 'order', content: '{"status":1}' }, null],
    [{ title: 'driving', content: '7' }, null],
  ])('%j reads as %j', (m, e) => {
    expect(orderEventOf(m)).toEqual(e)
  })

  it('a received order push reaches the screens and nothing else happens', () => {
    const got: unknown[] = []
    const off = onOrderEvent((e) => got.push(e))
    const nav: string[] = []
    const ui = recordingUi()
    onPushReceived(
      { ui, redirect: (u) => nav.push(u), push: (u) => nav.push(u) },
      { title: 'order', content: '{"orderId":3}' },
    )
    // Order 4 is sent after this and must not show up in `got`. The listener set is shared by the
    // module, so this also keeps the listener out of later tests.
    off()
    onPushReceived(
      { ui, redirect: (u) => nav.push(u), push: (u) => nav.push(u) },
      { title: 'order', content: '{"orderId":4}' },
    )
    expect(got).toEqual([expect.objectContaining({ kind: 'order', orderId: '3' })])
    expect(nav).toEqual([])
    expect(ui.log).toEqual([])
  })
})
