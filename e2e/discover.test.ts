/*
 * Walks through the discover feed in a phone-sized browser against a started server, checking both
 * the screens and the database rows behind them. The first test reads two categories, likes,
 * comments, replies, publishes a post and deletes it again; the second holds cover pictures back
 * to compare the layout before and after they load. Both share one server and its data, so counts
 * depend on the seeded posts. They stay independent because the first publishes under 生活 and the
 * second counts 旅行.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { pathOf, screen, signedInUser, toast } from './helpers'
import { startServer } from './server'

const DEMO_PHONE = '13800138000'
/**
 * Replaces the one second that expect.poll allows by default, as these checks wait for requests
 * and page changes.
 */
const POLL = { timeout: 5000 }

let server: Awaited<ReturnType<typeof startServer>>
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls cover a startup that failed before both were set. The wrapped browser close
// also throws if the content security policy blocked something during the tests.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const db = () => server.app.db.k
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/e2e-discover-${name}.png` })

async function signedInPage() {
  const { context, page, user } = await signedInUser(server, browser, DEMO_PHONE)
  return { context, page, user }
}

describe('discover: browse, like, comment, publish, delete', () => {
  it('reads two categories, likes and unlikes, comments, publishes with two pictures and deletes the post', async () => {
    const { context, page, user } = await signedInPage()
    // Real PNGs made in memory, so no picture files are needed on disk. They are uploaded later,
    // when the post is published.
    const pics = await Promise.all(
      ['#ff8a3d', '#4c8bf5'].map((c) =>
        sharp({ create: { width: 300, height: 200, channels: 3, background: c } })
          .png()
          .toBuffer(),
      ),
    )

    // The feed: category 1 fills both columns, page by page.
    await page.goto(server.url + '/pages/faxian/faxian')
    const feed = screen(page, 'pages/faxian/faxian')
    // Slides are found by position: 0 is the first category, 1 is 美食, 2 is 旅行 and 3 is 生活.
    // Reordering the categories would break these lookups.
    const page1 = feed.locator('.van-swipe-item').nth(0).locator('.page')
    // Pages hold four posts, so eight cards mean that two pages came without scrolling, enough to
    // put cards in both columns.
    await expect.poll(() => page1.locator('.card').count(), POLL).toBe(8)
    expect(await page1.locator('.column').nth(0).locator('.card').count()).toBeGreaterThan(0)
    expect(await page1.locator('.column').nth(1).locator('.card').count()).toBeGreaterThan(0)
    await shot(page, 'feed')
    // Scrolling down asks for pages 3 and 4: the 14 posts of the category, then the end.
    const end = toast(page, '没有更多数据了').waitFor()
    // The wait for the end message was started above without await, because the toast may come and
    // go while this loop is still scrolling. Two more pages bring 8 cards to 12 and then 14; the
    // remaining rounds are spare.
    for (let i = 0; i < 6; i++) {
      await page1.evaluate((el) => {
        // Setting scrollTop fires no event when the list is already at its bottom, so one is
        // dispatched by hand.
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      })
      // Time for the next page to arrive and make the list taller before scrolling again.
      await page.waitForTimeout(300)
    }
    await expect.poll(() => page1.locator('.card').count(), POLL).toBe(14)
    await end

    // Another category by its tab: the columns start again with its own posts.
    await feed.locator('.tab', { hasText: '美食' }).tap()
    await expect.poll(() => feed.locator('.tab.active').textContent(), POLL).toBe('美食')
    const page2 = feed.locator('.van-swipe-item').nth(1).locator('.page')
    await expect.poll(() => page2.locator('.card').count(), POLL).toBe(6)
    // The slide left behind is emptied, so its cards cannot be mistaken for the new category's.
    await expect.poll(() => page1.locator('.card').count()).toBe(0)
    await shot(page, 'feed-food')

    // A post: like it, take the like back, comment.
    const title = (await page2.locator('.card .title').first().textContent())!.trim()
    await page2.locator('.card').first().tap()
    const detail = screen(page, 'packageB/faxianDetail/faxianDetail')
    await detail.locator('.heading', { hasText: title }).waitFor()
    const zan = detail.locator('.zan')
    // Only the digits are kept, so 点赞:12 gives 12. The checks are relative to this number and do
    // not depend on the seeded likes.
    const before = Number((await zan.textContent())!.replace(/\D/g, ''))
    await zan.tap()
    await expect.poll(async () => (await zan.textContent())!.trim(), POLL).toBe(`点赞:${before + 1}`)
    expect(await zan.getAttribute('class')).toMatch(/liked/)
    await zan.tap()
    await expect.poll(async () => (await zan.textContent())!.trim(), POLL).toBe(`点赞:${before}`)
    // Read before anything is posted: the title must show this number plus 1 after the comment,
    // plus 2 after the reply, and plus 1 again once the reply is deleted.
    const comments = Number((await detail.locator('.comments-title').textContent())!.replace(/\D/g, ''))
    await detail.locator('input[placeholder="写评论..."]').fill('看起来很好吃！')
    await detail.getByText('发送', { exact: true }).tap()
    await toast(page, '评论成功').waitFor()
    await expect.poll(() => detail.locator('.comments-title').textContent(), POLL).toBe(`评论(${comments + 1})`)
    // The count comes with the post, the comments after it.
    await expect
      .poll(() => detail.locator('.comment').first().locator('.comment-text').textContent(), POLL)
      .toBe('看起来很好吃！')
    expect(await detail.locator('.comment').first().locator('.comment-time').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    )
    // A reply shows under its comment naming whom it answers; one's own can be deleted, and the count goes down.
    const top = detail.locator('.comment').first()
    // The newest comment comes first and was just written here, so its name is the signed-in
    // user's own.
    const me = (await top.locator('.comment-name').textContent())!.trim()
    await top.locator('.act', { hasText: '回复' }).tap()
    // The placeholder changes to name the person answered, so finding the input by it also proves
    // that reply mode is on.
    await detail.locator(`input[placeholder="回复 ${me}"]`).fill('谢谢推荐')
    await detail.getByText('发送', { exact: true }).tap()
    await expect.poll(() => top.locator('.reply').first().textContent(), POLL).toContain('回复')
    // Runs of whitespace are collapsed first, since the spacing between the elements of the line
    // is not what is tested.
    expect((await top.locator('.reply').first().textContent())!.replace(/\s+/g, ' ')).toContain(
      `${me} 回复 ${me}：谢谢推荐`,
    )
    await expect.poll(() => detail.locator('.comments-title').textContent(), POLL).toBe(`评论(${comments + 2})`)
    await shot(page, 'detail')
    await top.locator('.reply').first().locator('.act', { hasText: '删除' }).tap()
    await page.locator('.van-dialog', { hasText: '确定删除这条评论吗？' }).locator('.van-dialog__confirm').click()
    await toast(page, '删除成功').waitFor()
    await expect.poll(() => detail.locator('.comments-title').textContent(), POLL).toBe(`评论(${comments + 1})`)
    // The reply itself must go as well as the count, while its parent comment stays.
    await expect.poll(() => top.locator('.reply').count(), POLL).toBe(0)
    await page.goBack()
    await feed.waitFor()

    // Publish a post with two pictures and a body that holds markup.
    await feed.locator('.fab').tap()
    const fabu = screen(page, 'packageB/fabuFaxian/fabuFaxian')
    await fabu.locator('input[placeholder="请输入发布标题"]').fill('湖边新开的书店')
    await fabu.getByText('点击选择类别').tap()
    await page.locator('.van-picker-column__item', { hasText: '生活' }).tap()
    await page.locator('.van-picker__confirm').tap()
    expect(await fabu.locator('.picked').textContent()).toBe('生活')
    // The picture's source cannot load, so if this were inserted as HTML its onerror would set a
    // flag on window, which is read after the post is opened. The line break checks that plain
    // text survives too.
    const body = '周末人不多。\n<img src=x onerror="window.__pwned=1"><b>推荐</b>'
    await fabu.locator('textarea[placeholder="请输入要发布的内容"]').fill(body)
    // Listening starts before the tap; otherwise the chooser could open before anyone waits for
    // it.
    const chooser = page.waitForEvent('filechooser')
    await fabu.locator('.add').tap()
    await (await chooser).setFiles(pics.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })))
    await expect.poll(() => fabu.locator('.pic img').count(), POLL).toBe(2)
    await shot(page, 'publish')
    // An exact name, because a plain one would match any button whose name merely contains 发布.
    await fabu.getByRole('button', { name: '发布', exact: true }).tap()
    await toast(page, '发布成功').waitFor()

    // Back on the feed, the new post leads its category.
    await expect.poll(() => pathOf(page), POLL).toBe('/pages/faxian/faxian')
    // The feed opens on the category just published to, not on the first one.
    await expect.poll(() => feed.locator('.tab.active').textContent(), POLL).toBe('生活')
    const lifePage = feed.locator('.van-swipe-item').nth(3).locator('.page')
    await expect.poll(() => lifePage.locator('.card .title').first().textContent(), POLL).toBe('湖边新开的书店')
    // Looked up by author and title to get the id, which the picture check and the check after
    // deletion both use.
    const mine = await db()
      .selectFrom('discover_posts')
      .select(['id', 'text'])
      .where('user_id', '=', user.id)
      .where('title', '=', '湖边新开的书店')
      .executeTakeFirstOrThrow()
    // The text is stored exactly as typed, so keeping markup inert is up to the page that shows
    // it.
    expect(mine.text).toBe(body)
    expect(
      await db().selectFrom('discover_pictures').select('url').where('post_id', '=', mine.id).execute(),
    ).toHaveLength(2)
    await shot(page, 'feed-published')

    // Its body shows as typed: the markup is text, nothing of it runs.
    await lifePage.locator('.card').first().tap()
    await detail.locator('.heading', { hasText: '湖边新开的书店' }).waitFor()
    expect(await detail.locator('.body').textContent()).toBe(body)
    // Equal text alone is not enough: no img or b element may have been created from it, and the
    // flag must still be unset.
    expect(await detail.locator('.body img, .body b').count()).toBe(0)
    expect(await detail.locator('.picture').count()).toBe(2)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await shot(page, 'detail-published')

    // My posts, from the user centre's "我的发布": the post is there and goes.
    await page.goto(server.url + '/pages/userCenter/userCenter')
    await screen(page, 'pages/userCenter/userCenter').getByText('我的发布').tap()
    const my = screen(page, 'pages/myFaxian/myFaxian')
    const row = my.locator('.row', { hasText: '湖边新开的书店' })
    await row.waitFor()
    // Counted once the post's row is showing, so the list has loaded and the later minus one has a
    // sound base.
    const rows = await my.locator('.row').count()
    await shot(page, 'mine')
    await row.locator('.del').tap()
    await toast(page, '删除成功').waitFor()
    await expect.poll(() => my.locator('.row').count(), POLL).toBe(rows - 1)
    expect(await row.count()).toBe(0)
    // The row must be gone from the database too, not just from the list on the screen.
    expect(
      await db().selectFrom('discover_posts').select('id').where('id', '=', mine.id).executeTakeFirst(),
    ).toBeUndefined()
    await context.close()
  })
})

describe('discover: covers', () => {
  it("each cover has its picture's shape before and after it loads, the columns filled page by page", async () => {
    const { context, page } = await signedInPage()
    // The covers are held back until their boxes have been measured.
    let release = () => {}
    const gate = new Promise<void>((r) => {
      release = r
    })
    // Set up before the page opens, so no cover request slips past. Each matching request waits on
    // the same promise, and a single release lets them all continue.
    await page.route(/\/public\/demo\/post-/, async (route) => {
      await gate
      await route.continue()
    })
    await page.goto(server.url + '/pages/faxian/faxian')
    const feed = screen(page, 'pages/faxian/faxian')
    await feed.locator('.tab', { hasText: '旅行' }).tap()
    const travel = feed.locator('.van-swipe-item').nth(2).locator('.page')
    await expect.poll(() => travel.locator('.card').count(), POLL).toBe(5)
    await page.waitForTimeout(700)
    // Measures each card in the page. The column is found from the card's parent, and offsetTop
    // does not change with scrolling, so two measurements can be compared. A picture that failed
    // also counts as complete, hence the extra test on naturalWidth.
    const boxes = () =>
      travel.locator('.card').evaluateAll((cards) =>
        cards.map((c) => {
          const img = c.querySelector('img.cover') as HTMLImageElement
          const col = c.parentElement!
          return {
            column: [...col.parentElement!.children].indexOf(col),
            top: (c as HTMLElement).offsetTop,
            height: (c as HTMLElement).offsetHeight,
            cover: img.getBoundingClientRect().height,
            width: img.getBoundingClientRect().width,
            loaded: img.complete && img.naturalWidth > 0,
            src: img.getAttribute('src')!,
          }
        }),
      )
    const before = await boxes()
    // Guards the test itself: had a cover already loaded, the comparison below would prove
    // nothing.
    expect(before.every((b) => !b.loaded)).toBe(true)
    // Each cover's box has the proportions of the picture the server measured.
    for (const b of before) {
      // The address may be relative, so it is resolved against the server. A missing h would read
      // as 0 and fail the next check.
      const h = Number(new URL(b.src, server.url).searchParams.get('h'))
      // h is the height belonging to a width of 400. A box 170 wide with h = 300 should be 170 ×
      // 300 / 400 = 127.5 high, and precision 0 allows a difference of under half a pixel.
      expect(b.cover).toBeCloseTo((b.width * h) / 400, 0)
    }
    // Pages fill the columns by their number: page 1 (four posts) left, page 2 right.
    expect([0, 1].map((k) => before.filter((b) => b.column === k).length)).toEqual([4, 1])
    await shot(page, 'covers-before')

    release()
    // Brings the lower covers into view, so that pictures fetched only when near the view are
    // requested as well.
    await travel.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect.poll(async () => (await boxes()).every((b) => b.loaded), POLL).toBe(true)
    await travel.evaluate((el) => {
      el.scrollTop = 0
    })
    const after = await boxes()
    // Everything but the loaded flag must be identical, so no card moved, grew or changed column
    // when its picture arrived.
    expect(after.map(({ loaded: _l, ...b }) => b)).toEqual(before.map(({ loaded: _l, ...b }) => b))
    await shot(page, 'covers-after')
    await context.close()
  })
})
