// Screenshot of one screen at 375 × 667: tsx e2e/shot.ts <url> <out.png> [token] [userId]
// With a token, the app starts signed in as that user.
import { launchBrowser, phonePage } from './browser'

const [url = 'http://localhost:8080/', out = '/tmp/shot.png', token, userId] = process.argv.slice(2)
const browser = await launchBrowser()
const { page } = await phonePage(browser)
if (token) {
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('tavelo:token', JSON.stringify(t))
      localStorage.setItem('tavelo:userId', JSON.stringify(u))
    },
    [token, userId ?? ''],
  )
}
page.on('console', (m) => {
  if (m.type() === 'error') console.log('console:', m.text())
})
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(url)
await page.waitForTimeout(Number(process.env.WAIT ?? 1500))
await page.screenshot({ path: out })
await browser.close()
console.log('saved', out)
