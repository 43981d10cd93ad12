/*
 * Drives the discover section through its API calls against one seeded app: feed, posts, likes,
 * comments, uploads and publishing. The tests share that database and run in order, so they
 * measure changes against a count taken first and mostly pick different posts by page number.
 * Replies are checked against the table rows, so a wrong counter shows even when the reply looks
 * right. Identity comes from the session token; a user id in the body does not replace it.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { likePost } from '../src/modules/discover/handlers'
import { call, freshApp, tokenFor } from './helper'

let app: App
/**
 * A 6 × 4 picture, the default upload; the cover size test relies on these two numbers.
 */
let png: Buffer
beforeAll(async () => {
  app = await freshApp()
  png = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#12aa9c' } })
    .png()
    .toBuffer()
})
afterAll(async () => {
  await app.close()
})

/** A picture stored through our own upload server, as the publishing screen does it. */
async function uploaded(token: string, picture = png): Promise<string> {
  // The boundary must not occur inside the picture's bytes, which a random suffix makes
  // practically certain.
  const b = '----tv' + Math.random().toString(16).slice(2)
  // The multipart body is put together by hand: a text field, then the file, then the closing
  // delimiter with its two trailing dashes. The line break after the picture belongs to the
  // delimiter and not to the file. The part claims to be image/png even when a caller passes a
  // JPEG or GIF.
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from('\r\n'),
    Buffer.from(`--${b}--\r\n`),
  ])
  const r = await app.inject({
    method: 'POST',
    url: '/public/index.php/home/shop/uploadeimgs',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${b}`, token },
  })
  const j = r.json()
  // Checked here so that a refused upload fails at its cause, and not later as an undefined
  // picture address.
  expect(j.code).toBe(0)
  return j.url
}

/**
 * Counts rows in the table itself, as the independent figure to hold replies against. Without a
 * post id it counts the whole table.
 */
const count = async (
  table: 'discover_posts' | 'discover_comments' | 'discover_likes' | 'discover_pictures',
  postId?: number,
) => {
  let q = app.db.k.selectFrom(table).select((e) => e.fn.countAll<number>().as('n'))
  // A post is found by its own id, while the other three tables refer to it by post_id. The cast
  // is for the type checker, which cannot follow a table name chosen at run time.
  if (postId !== undefined) q = q.where(table === 'discover_posts' ? 'id' : 'post_id', '=', postId) as typeof q
  // PostgreSQL's driver returns a count as a string, so it is converted before being compared with
  // numbers.
  return Number((await q.executeTakeFirstOrThrow()).n)
}

describe('feed and post', () => {
  it('lists categories with carousels; category 1 pages by 4, newest first, until an empty page', async () => {
    const cats = (await call(app, 'find/findclass')).body
    expect(cats.code).toBe(0)
    expect(cats.data[0]).toMatchObject({
      id: 1,
      title: '推荐',
      banners: [expect.stringMatching(/^\/public\/demo\//), expect.any(String)],
    })
    // Sizes show where the feed ends, and the ids show that pages do not overlap.
    const sizes: number[] = []
    const seen: number[] = []
    // The page goes out as a string here and as a number further down; both forms have to work.
    for (let page = 1; page <= 5; page++) {
      const r = (await call(app, 'find/find', { fid: 1, limit: 4, page: String(page) })).body
      expect(r.code).toBe(0)
      sizes.push(r.data.length)
      seen.push(...r.data.map((p: any) => p.id))
    }
    expect(sizes).toEqual([4, 4, 4, 2, 0])
    // 4 + 4 + 4 + 2 = 14 distinct ids, so no post is repeated on a later page.
    expect(new Set(seen).size).toBe(14)
    const first = (await call(app, 'find/find', { fid: 1, limit: 4, page: 1 })).body.data[0]
    // An exact comparison: a field added to the feed's entries by accident would fail here too.
    expect(first).toEqual({
      id: expect.any(Number),
      image: expect.any(String),
      title: '断桥边的清晨，人少景美',
      headeimage: expect.stringMatching(/avatar/),
      name: '西湖小周',
      givings: false,
      given: expect.any(Number),
      // The demo cover's own size.
      imagewidth: 400,
      imageheight: 300,
    })
  })

  it('a post shows its pictures, plain text, China time and counts; givings comes from the session, not the body', async () => {
    const demo = await tokenFor(app, '13800138000')
    // Takes a post the demo user has liked in the seeded data; with none the test stops here
    // instead of passing on an unliked post.
    const liked = await app.db.k
      .selectFrom('discover_likes')
      .select('post_id')
      .where('user_id', '=', demo.id)
      .executeTakeFirstOrThrow()
    // An empty userId is what a signed-out client sends, and it is accepted. A filled one without
    // a token is refused with -30 further down.
    const signedOut = (await call(app, 'find/findinfor', { id: liked.post_id, userId: '' })).body
    const signedIn = (await call(app, 'find/findinfor', { id: liked.post_id, userId: String(demo.id) }, demo.token))
      .body
    expect(signedOut.data.givings).toBe(false)
    expect(signedIn.data).toMatchObject({
      id: liked.post_id,
      givings: true,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
    // The number shown must equal the rows in the likes table, and likewise for comments below.
    expect(signedIn.data.given).toBe(await count('discover_likes', liked.post_id))
    expect(signedIn.data.contentimage.length).toBeGreaterThan(0)
    expect(signedIn.data.commentscount).toBe(await count('discover_comments', liked.post_id))
    // Someone else's id in the body with no token is not believed.
    expect((await call(app, 'find/findinfor', { id: liked.post_id, userId: String(demo.id) })).body.code).toBe(-30)
    expect((await call(app, 'find/findinfor', { id: 999999 })).body).toMatchObject({ code: 1, msg: '帖子不存在' })
  })

  it('comments page by 10, newest first, each with its own China time', async () => {
    const first = (await call(app, 'find/find', { fid: 1, limit: 4, page: 1 })).body.data[0]
    const p1 = (await call(app, 'find/findcomments', { id: first.id, page: 1, limit: 10 })).body.data
    const p2 = (await call(app, 'find/findcomments', { id: first.id, page: 2, limit: 10 })).body.data
    // The newest post has 13 top comments in the seeded data, which fills one page of 10 and
    // leaves 3.
    expect([p1.length, p2.length]).toEqual([10, 3])
    const times = [...p1, ...p2].map((c: any) => c.time)
    // Times are written year first and zero-padded, so sorting them as text sorts them by date.
    // Comments from the same minute may tie.
    expect(times).toEqual([...times].sort().reverse())
    // If all times were equal, the order check above would pass whatever the order.
    expect(new Set(times).size).toBeGreaterThan(1)
    expect(p1[0]).toMatchObject({
      headerimage: expect.any(String),
      name: expect.any(String),
      title: expect.any(String),
      time: expect.stringMatching(/^2026-/),
    })
  })
})

describe('likes', () => {
  it('taps in flight together count as if made one after another', async () => {
    // Straight on the database, without requests in between, so the taps' queries interleave.
    const post = (await call(app, 'find/find', { fid: 2, limit: 1, page: 2 })).body.data[0]
    const before = await count('discover_likes', post.id)
    const users = await Promise.all([1, 2, 3].map((n) => tokenFor(app, '1370000010' + n)))
    // Seven taps: the first user three times, the two others twice each.
    const taps = [...users, ...users, users[0]!].map((u) => likePost(app.db, post.id, u.id))
    const results = await Promise.all(taps)
    // The first user's taps go on, off, on, and the others' on, off. That makes 2 + 1 + 1 = 4
    // replies saying liked, whatever the interleaving between users.
    expect(results.filter((r) => r.givings)).toHaveLength(4)
    // An odd number of taps leaves a like and an even number leaves none, so just the first user's
    // remains.
    expect(await count('discover_likes', post.id)).toBe(before + 1)
    expect((await call(app, 'find/findinfor', { id: post.id })).body.data.given).toBe(before + 1)
  })

  it('count once per user and stay exact under concurrent taps', async () => {
    const post = (await call(app, 'find/find', { fid: 2, limit: 1, page: 1 })).body.data[0]
    const before = await count('discover_likes', post.id)
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => tokenFor(app, '1370000000' + n)))
    // Six users tap at once, the first of them ten times in all.
    const taps = [
      ...users.map((u) => call(app, 'find/findgiven', { id: post.id, userId: String(u.id) }, u.token)),
      ...Array.from({ length: 9 }, () => call(app, 'find/findgiven', { id: post.id }, users[0]!.token)),
    ]
    const replies = await Promise.all(taps)
    // A clash between simultaneous taps must be settled by the server and not reach a user as an
    // error.
    expect(replies.every((r) => r.body.code === 0)).toBe(true)
    // Ten toggles by the first user leave no like of theirs; the five others count once each.
    const after = await count('discover_likes', post.id)
    expect(after).toBe(before + 5)
    // The figure the post shows is compared with the rows, so lost or doubled updates of it would
    // be seen.
    const shown = (await call(app, 'find/findinfor', { id: post.id })).body.data.given
    expect(shown).toBe(after)
  })

  it('a second tap takes the like back; signed-out taps and unknown posts change nothing', async () => {
    const u = await tokenFor(app, '13700000011')
    const post = (await call(app, 'find/find', { fid: 3, limit: 1, page: 1 })).body.data[0]
    // The expected figures come from the feed entry read just before, so nobody else may like this
    // post in between.
    const one = (await call(app, 'find/findgiven', { id: post.id }, u.token)).body
    const two = (await call(app, 'find/findgiven', { id: post.id }, u.token)).body
    expect(one).toMatchObject({ code: 0, data: { given: post.given + 1, givings: true } })
    expect(two).toMatchObject({ code: 0, data: { given: post.given, givings: false } })
    // Counted over the whole table, because a tap on an unknown post has no post of its own to
    // count by.
    const total = await count('discover_likes')
    expect((await call(app, 'find/findgiven', { id: post.id })).body.code).toBe(-30)
    expect((await call(app, 'find/findgiven', { id: 999999 }, u.token)).body).toMatchObject({
      code: 1,
      msg: '帖子不存在',
    })
    expect(await count('discover_likes')).toBe(total)
  })
})

describe('comments', () => {
  it.each([
    [{ title: '' }, '评论内容不能为空'],
    [{ title: ' \n ' }, '评论内容不能为空'],
    [{ title: undefined }, '评论内容不能为空'],
    [{ title: '评'.repeat(201) }, '评论最多200字'],
    [{ id: 999999 }, '帖子不存在'],
    [{ pid: 999999 }, '回复的评论不存在'],
  ])('%j is refused with %s and writes nothing', async (over, msg) => {
    const u = await tokenFor(app, '13700000021')
    const post = (await call(app, 'find/find', { fid: 1, limit: 1, page: 2 })).body.data[0]
    const before = await count('discover_comments')
    // The override is spread last over an otherwise valid comment, so it can replace the text, the
    // post id or the parent id, and the refusal has one possible cause.
    const r = (
      await call(
        app,
        'find/findcommentsadd',
        { userId: String(u.id), pid: 0, title: '好', id: post.id, ...over },
        u.token,
      )
    ).body
    expect(r).toMatchObject({ code: 1, msg })
    // The whole table is counted, since a comment wrongly stored under the unknown post would not
    // show in this post's count.
    expect(await count('discover_comments')).toBe(before)
  })

  it('a comment needs a user and then shows first with the commenter and its time', async () => {
    const u = await tokenFor(app, '13700000022')
    const post = (await call(app, 'find/find', { fid: 1, limit: 1, page: 3 })).body.data[0]
    // A valid comment without a token is refused, so the failure is about the missing user and
    // nothing else.
    expect((await call(app, 'find/findcommentsadd', { pid: 0, title: '好', id: post.id })).body.code).toBe(-30)
    const r = (
      await call(
        app,
        'find/findcommentsadd',
        { userId: String(u.id), pid: 0, title: '  真不错<script>x</script>  ', id: post.id },
        u.token,
      )
    ).body
    expect(r).toMatchObject({ code: 0, msg: '评论成功' })
    const top = (await call(app, 'find/findcomments', { id: post.id, page: 1, limit: 10 })).body.data[0]
    // The surrounding spaces are gone while the markup is returned as typed; it is plain text to
    // the server, and a screen has to show it as such.
    expect(top).toMatchObject({
      name: '测试用户',
      title: '真不错<script>x</script>',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
  })
})

describe('comment threads and deleting', () => {
  // Reads the first page of top comments with their replies nested inside. The token is optional
  // and decides which entries are marked as mine.
  const comments = async (id: number, token?: string) =>
    (await call(app, 'find/findcomments', { id, page: 1, limit: 10 }, token)).body.data
  // A pid of 0 makes a top comment; any other value is the id of the comment being answered.
  const say = async (u: { id: number; token: string }, id: number, title: string, pid = 0) =>
    (await call(app, 'find/findcommentsadd', { userId: String(u.id), pid, title, id }, u.token)).body

  it('replies nest under their top comment by pid, a reply to a reply joins the same thread, naming whom it answers', async () => {
    const a = await tokenFor(app, '13700000031')
    const b = await tokenFor(app, '13700000032')
    const post = (await call(app, 'find/find', { fid: 1, limit: 1, page: 4 })).body.data[0]
    const before = (await call(app, 'find/findinfor', { id: post.id })).body.data.commentscount
    expect(await say(a, post.id, '楼主好')).toMatchObject({ code: 0 })
    // Newest come first, so the comment just written is at index 0.
    const top = (await comments(post.id))[0]
    expect(await say(b, post.id, '同意', top.id)).toMatchObject({ code: 0 })
    const first = (await comments(post.id))[0].reply[0]
    // This one answers a reply, not the top comment, which is the case that could open a third
    // level.
    expect(await say(a, post.id, '谢谢', first.id)).toMatchObject({ code: 0 })
    const list = await comments(post.id, a.token)
    // Replies are not top comments of their own.
    expect(list.filter((c: { title: string }) => ['同意', '谢谢'].includes(c.title))).toEqual([])
    expect(list[0]).toMatchObject({ id: top.id, title: '楼主好', mine: true })
    // Both replies sit in one flat list, oldest first, yet each keeps the pid of the comment it
    // directly answers. Read with the first user's token, just their own reply is marked as mine.
    expect(list[0].reply.map((r: { title: string; pid: number; mine: boolean }) => [r.title, r.pid, r.mine])).toEqual([
      ['同意', top.id, false],
      ['谢谢', first.id, true],
    ])
    expect(list[0].reply[0].hfname).toBe(list[0].name)
    expect(list[0].reply[1].hfname).toBe(list[0].reply[0].name)
    // The count covers replies as well: one top comment and two replies make three.
    expect((await call(app, 'find/findinfor', { id: post.id })).body.data.commentscount).toBe(before + 3)
    // A reply to a comment of another post is refused.
    const other = (await call(app, 'find/find', { fid: 1, limit: 1, page: 5 })).body.data[0]
    // The parent exists but belongs to another post, so the check has to look at the pair and not
    // just at the id.
    expect(await say(b, other.id, '串楼', top.id)).toMatchObject({ code: 1, msg: '回复的评论不存在' })
  })

  it('only its author deletes a comment; the count goes down, with the replies under it', async () => {
    const a = await tokenFor(app, '13700000033')
    const b = await tokenFor(app, '13700000034')
    const post = (await call(app, 'find/find', { fid: 1, limit: 1, page: 6 })).body.data[0]
    // Starting figure for the deletions; the post may already have seeded comments.
    const n0 = (await call(app, 'find/findinfor', { id: post.id })).body.data.commentscount
    await say(a, post.id, '第一')
    const top = (await comments(post.id))[0]
    await say(b, post.id, '第二', top.id)
    const reply = (await comments(post.id))[0].reply[0]
    const del = async (id: number, token?: string) => (await call(app, 'find/findcommentdel', { id }, token)).body
    expect((await del(top.id)).code).toBe(-30)
    expect(await del(top.id, b.token)).toMatchObject({ code: 1, msg: '只能删除自己的评论' })
    // Having started the thread gives no right over other people's replies in it.
    expect(await del(reply.id, a.token)).toMatchObject({ code: 1, msg: '只能删除自己的评论' })
    expect(await del(999999, a.token)).toMatchObject({ code: 1, msg: '评论不存在' })
    // After four refused deletions both new comments must still be there.
    expect(await count('discover_comments', post.id)).toBe(n0 + 2)
    expect(await del(reply.id, b.token)).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await comments(post.id))[0].reply).toEqual([])
    // The thread gets a reply again, so that deleting its top comment has something to take along.
    await say(b, post.id, '再来', top.id)
    expect(await del(top.id, a.token)).toMatchObject({ code: 0 })
    // From n0 + 2 the count goes down by one, up by one and down by two, back to n0. Taking off
    // just one for the whole thread would leave it too high.
    expect((await call(app, 'find/findinfor', { id: post.id })).body.data.commentscount).toBe(n0)
    expect((await comments(post.id)).some((c: { id: number }) => c.id === top.id)).toBe(false)
  })
})

describe('cover sizes', () => {
  // Sizes are stored under the bare file name, so the folder part of the address is cut off.
  const nameOf = (url: string) => url.split('/').pop()!
  const sizeOf = (url: string) =>
    app.db.k.selectFrom('picture_sizes').select(['width', 'height']).where('name', '=', nameOf(url)).executeTakeFirst()

  it('an upload keeps its upright size; the feed sends the cover size, and nothing for a picture without one', async () => {
    const author = await tokenFor(app, '13700000041')
    // A 6 × 4 photo whose camera says "turn a quarter": it is stored, and measured, upright.
    const turned = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#4c8bf5' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const gif = await sharp({ create: { width: 5, height: 3, channels: 4, background: '#f5b82e' } })
      .gif()
      .toBuffer()
    // Uploaded one after another, in three formats; the server must find the real type and size
    // from the bytes, as each part is labelled PNG.
    const [upright, plain, animated] = [
      await uploaded(author.token, turned),
      await uploaded(author.token),
      await uploaded(author.token, gif),
    ]
    // The 6 × 4 photo turned by a quarter becomes 4 × 6. With the size taken before turning, the
    // feed would reserve a box of the wrong shape.
    expect(await sizeOf(upright)).toEqual({ width: 4, height: 6 })
    expect(await sizeOf(plain)).toEqual({ width: 6, height: 4 })
    expect(await sizeOf(animated)).toEqual({ width: 5, height: 3 })

    // A picture stored before sizes were kept has none: its post is sent without a size.
    const old = await uploaded(author.token)
    // Removing the size row leaves the picture as one stored without a size.
    await app.db.k.deleteFrom('picture_sizes').where('name', '=', nameOf(old)).execute()
    // No cover is sent, so the first picture in the list becomes the cover.
    const publish = (pictures: string[], title: string) =>
      call(app, 'find/findadd', { fid: 5, title, text: '正文', contentimage: pictures }, author.token)
    // The second picture does have a size. It must not be used in place of the cover's missing
    // one.
    expect((await publish([old, plain], '旧图')).body.code).toBe(0)
    expect((await publish([upright, plain], '竖图')).body.code).toBe(0)
    const feed = (await call(app, 'find/find', { fid: 5, limit: 4, page: 1 })).body.data
    // The later post comes first in the feed, so index 0 is the upright picture and index 1 the
    // one without a size.
    expect(feed[0]).toMatchObject({ title: '竖图', image: upright, imagewidth: 4, imageheight: 6 })
    expect(feed[1]).toMatchObject({ title: '旧图', image: old })
    // The keys must be absent altogether, so a client can tell an unknown size from a number.
    expect(Object.keys(feed[1])).not.toContain('imagewidth')
    expect(Object.keys(feed[1])).not.toContain('imageheight')
  })
})

describe('publishing and my posts', () => {
  it('refuses posts out of bounds, naming the fault, and stores nothing', async () => {
    const u = await tokenFor(app, '13700000031')
    const a = await uploaded(u.token)
    // A valid post with a picture that was really uploaded. Each case replaces a field or two,
    // including an address of the right form that was never uploaded, an unknown category and one
    // that is not a number.
    const good = { userId: String(u.id), fid: 2, title: '标题', text: '内容', image: a, contentimage: [a] }
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: '' }, '请填写标题'],
      [{ text: '   ' }, '请输入内容'],
      [{ text: '字'.repeat(1001) }, '内容最多1000字'],
      [{ contentimage: [] }, '至少上传一张图片'],
      [{ contentimage: [a, a, a, a, a] }, '最多上传4张图片'],
      [{ contentimage: ['https://elsewhere.example/a.png'], image: 'https://elsewhere.example/a.png' }, '图片地址无效'],
      [{ contentimage: ['/public/uploads/0123456789abcdef0123456789abcdef.png'], image: '' }, '图片地址无效'],
      [{ fid: 999 }, '类别不存在'],
      [{ fid: 'abc' }, '请求参数不正确'],
    ]
    const before = await count('discover_posts')
    for (const [over, msg] of cases) {
      const r = (await call(app, 'find/findadd', { ...good, ...over }, u.token)).body
      // The override stands on both sides, so a failure prints which case it was.
      expect([over, r.code, r.msg]).toEqual([over, 1, msg])
    }
    expect((await call(app, 'find/findadd', good)).body.code).toBe(-30)
    // Compared after the loop and the signed-out attempt, so one stored post from any of them
    // would show.
    expect(await count('discover_posts')).toBe(before)
  })

  it('a published post leads its category and my posts; markup stays text; only its author deletes it, with its comments and likes', async () => {
    const author = await tokenFor(app, '13700000032')
    const other = await tokenFor(app, '13700000033')
    const pics = [await uploaded(author.token), await uploaded(author.token)]
    const text = '第一行\n<img src=x onerror="alert(1)"><b>第二行</b>'
    // The category is sent as a string, and the text holds markup that would run if a screen
    // inserted it as HTML.
    const r = (
      await call(
        app,
        'find/findadd',
        { userId: String(author.id), fid: '4', title: '我的新帖', text, image: pics[0], contentimage: pics },
        author.token,
      )
    ).body
    expect(r).toMatchObject({ code: 0, msg: '发布成功' })
    const id = r.data.id

    const feed = (await call(app, 'find/find', { fid: 4, limit: 4, page: 1 })).body.data
    expect(feed[0]).toMatchObject({ id, image: pics[0], title: '我的新帖', name: '测试用户', given: 0, givings: false })
    expect((await call(app, 'find/findinfor', { id })).body.data).toMatchObject({
      text,
      contentimage: pics,
      commentscount: 0,
    })
    const mine = (await call(app, 'me/mefindlist', { userId: String(author.id), page: 1, limit: 30 }, author.token))
      .body
    // The list is expected to hold exactly this post, so no earlier test may publish as this
    // author.
    expect(mine).toEqual({ code: 0, msg: expect.any(String), data: [{ id, image: pics[0], title: '我的新帖' }] })

    // A comment and a like from someone else give the deletion rows of other users to remove.
    await call(app, 'find/findcommentsadd', { pid: 0, title: '沙发', id }, other.token)
    await call(app, 'find/findgiven', { id }, other.token)
    expect((await call(app, 'me/mefinddel', { id }, other.token)).body).toMatchObject({
      code: 1,
      msg: '只能删除自己的发布',
    })
    expect((await call(app, 'me/mefinddel', { id })).body.code).toBe(-30)
    // Neither refused deletion, by another user or without a token, may have removed part of the
    // post.
    expect([
      await count('discover_posts', id),
      await count('discover_comments', id),
      await count('discover_likes', id),
    ]).toEqual([1, 1, 1])

    expect((await call(app, 'me/mefinddel', { id }, author.token)).body).toMatchObject({ code: 0, msg: '删除成功' })
    // Rows in all four tables must go together; leftovers would point to a post that no longer
    // exists.
    expect([
      await count('discover_posts', id),
      await count('discover_comments', id),
      await count('discover_likes', id),
      await count('discover_pictures', id),
    ]).toEqual([0, 0, 0, 0])
    expect((await call(app, 'me/mefindlist', { page: 1, limit: 30 }, author.token)).body.data).toEqual([])
    // Deleting twice is answered as an unknown post, even for the former author.
    expect((await call(app, 'me/mefinddel', { id }, author.token)).body).toMatchObject({ code: 1, msg: '帖子不存在' })
  })

  it('my posts shows at most the page asked for', async () => {
    const u = await tokenFor(app, '13700000034')
    const pic = await uploaded(u.token)
    // Two posts more than the page holds, made one after another so that their order is known. One
    // upload serves all of them, so a picture may be used by several posts.
    for (let i = 0; i < 32; i++) {
      expect(
        (
          await call(
            app,
            'find/findadd',
            { fid: 5, title: '帖' + i, text: '内容', image: pic, contentimage: [pic] },
            u.token,
          )
        ).body.code,
      ).toBe(0)
    }
    const list = (await call(app, 'me/mefindlist', { page: 1, limit: 30 }, u.token)).body.data
    expect(list).toHaveLength(30)
    // Numbering starts at 0, so the last of the 32 is 31. Its place at the top shows that the
    // limit cuts off the oldest posts.
    expect(list[0].title).toBe('帖31')
  })
})
