/*
 * Opens the customer service screen in a test context and checks that its address comes from the
 * settings, without an API call.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import kefu from './kefu'

describe('customer service', () => {
  it('embeds the chat page named by the setting', async () => {
    const t = await openScreen(kefu)
    expect(t.state.url).toBe('http://kefu.test/chat?account=1')
    expect(t.calls).toEqual([])
  })
})
