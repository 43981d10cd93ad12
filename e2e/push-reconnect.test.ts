/*
 * Cuts the push stream under an open order progress screen and checks that the app reconnects and
 * shows the step it missed. The first stream must be open before the cut; the server then drops
 * its connections, stores a step and pushes it, and the second stream request is examined before
 * the screen is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { screen, signedInUser } from './helpers'
import { startServer } from './server'
import { addStep } from '../server/src/orders/life/repository'

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('the push stream comes back', () => {
  it('a step pushed while the stream was cut shows on the open progress screen once it is back', async () => {
    const { context, page, user } = await signedInUser(server, browser, '13800138000')
    const o = await server.app.db.k
      .selectFrom('orders')
      .innerJoin('order_steps', 'order_steps.order_id', 'orders.id')
      .select('orders.id')
      .where('orders.user_id', '=', user.id)
      .where('orders.type', '=', 1)
      .executeTakeFirstOrThrow()
    // Waiting starts before the page loads, or a quick response would be missed.
    const opened = page.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200)
    await page.goto(`${server.url}/packageB/orderZhuangtai/orderZhuangtai?id=${o.id}`)
    const progress = screen(page, '/packageB/orderZhuangtai/orderZhuangtai')
    await progress.locator('.step').first().waitFor()
    await opened

    // Every connection is cut; the step and its push happen before the app is connected again.
    const reopened = page.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200)
    server.app.server.closeAllConnections()
    // The step is stored as well as pushed, so database and message agree.
    await addStep(server.app.db.k, o.id, { title: '骑手已送达，请取餐', who: 'rider', at: Date.now() })
    server.app.services.push.send(user.id, {
      title: 'order',
      content: JSON.stringify({ orderId: o.id, step: '骑手已送达，请取餐' }),
    })
    const again = await reopened
    // The reconnect names the last event it received, and its address carries no token.
    expect(again.url()).toMatch(/[?&]lastEventId=\d+/)
    expect(again.url()).not.toContain('token=')
    await expect
      .poll(() => progress.locator('.step.latest .title').textContent(), { timeout: 10_000 })
      .toBe('骑手已送达，请取餐')
    await context.close()
  }, 30000)
})
