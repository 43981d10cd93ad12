/*
 * Opens the member card on scripted uservip replies and reads its state, then runs progressPercent
 * alone over a table of amounts.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, openSignedIn } from '../../testing/context'
import { progressPercent } from '../../components/member-level'
import member from './member'

describe('member card', () => {
  it('vip 3 is 尊贵铂金; 45 of 200 is 22.5 %; the reply is used whatever its code', async () => {
    const t = await openSignedIn(member, {
      uservip: [{ code: 2, data: { user: { name: '演示用户', vip: 3, sum: 45 }, sum: 200 } }],
    })
    expect(t.calls[0]).toMatchObject({ name: 'uservip', body: { userId: '7' } })
    expect(t.state).toMatchObject({ loaded: true, levelName: '尊贵铂金', baifenbi: '22.5' })
  })

  it('stays blank without a reply body', async () => {
    const t = await openScreen(member, { replies: { uservip: [{ $raw: 'oops' }] } })
    expect(t.state.loaded).toBe(false)
  })

  // The result is text with one decimal, held between 0.0 and 100.0: 300 of 200 stops at 100.0 and
  // -5 of 100 at 0.0. With a target of 0, growth of 50 counts as full and growth of 0 as empty.
  it.each([
    [45, 200, '22.5'],
    [1, 3, '33.3'],
    [2, 3, '66.7'],
    ['0.7', 1, '70.0'],
    [0, 200, '0.0'],
    [300, 200, '100.0'],
    [50, 0, '100.0'],
    [0, 0, '0.0'],
    [undefined, undefined, '0.0'],
    [-5, 100, '0.0'],
  ])('%j of %j gives %s', (growth, target, pct) => {
    expect(progressPercent(growth, target)).toBe(pct)
  })
})
