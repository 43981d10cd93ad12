/*
 * Types a remark over a plain object that plays the screen below; `other` must survive, so
 * confirming may change only `text`, and the empty row shows that clearing a remark counts too.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import beizhu from './beizhu'

describe('remark', () => {
  it.each([['少放辣'], ['']])(
    '"确认" writes %o into the screen below, replacing its remark, and goes back',
    async (typed) => {
      const below = { text: '旧备注', other: 1 }
      const t = await openScreen(beizhu, { below })
      expect(t.state.text).toBe('')
      t.state.text = typed
      t.model.confirm()
      expect(below).toEqual({ text: typed, other: 1 })
      expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
    },
  )
})
