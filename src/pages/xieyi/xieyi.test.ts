/*
 * Opens the agreement page with scripted replies and checks that the query id is sent as status
 * and that the text is shown unaltered, or nothing when the reply has none.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import xieyi from './xieyi'

describe('agreement', () => {
  it.each([
    [{ code: 0, data: { text: '<p>协议<img src=a></p>' } }, '<p>协议<img src=a></p>'],
    [{ code: 1, msg: 'x', data: { text: '旧协议' } }, '旧协议'],
    [{ code: 0, data: {} }, ''],
    [{ $raw: 'oops' }, ''],
  ])('reply %o shows %s, images unchanged', async (reply, shown) => {
    const t = await openScreen(xieyi, { query: { id: '2' }, replies: { zhuceagreement: [reply] } })
    expect(t.calls[0]!.body).toEqual({ status: '2' })
    expect(t.state.xieyi).toBe(shown)
  })
})
