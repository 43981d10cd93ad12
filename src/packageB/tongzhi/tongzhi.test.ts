/*
 * Checks that the notice list takes an array in data whatever the code, even 5, and stays empty
 * when data is an object or the server answers with status 500.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import tongzhi from './tongzhi'

const notice = { id: 1, title: '新功能上线', time: '2026-01-20 09:30', content: '<p>x</p>' }

describe('notices', () => {
  it.each([
    [{ code: 0, data: [notice] }, [notice]],
    [{ code: 5, data: [notice] }, [notice]],
    [{ code: 0, data: { list: [] } }, []],
    [{ $status: 500, $body: 'x' }, []],
  ])('reply %o gives the list %o', async (reply, list) => {
    const t = await openScreen(tongzhi, { replies: { systemnew: [reply] } })
    expect(t.calls[0]).toMatchObject({ name: 'systemnew', body: {} })
    expect(t.state.list).toEqual(list)
  })
})
