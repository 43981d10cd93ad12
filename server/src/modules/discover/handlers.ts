// The discover endpoints: categories, the feed, a post with its comments and
// likes, publishing and the user's own posts.
import { chinaTime } from '../../../../contract/china-time'
import {
  CategoriesBody,
  CommentAddBody,
  CommentDelBody,
  CommentsBody,
  DeletePostBody,
  FeedBody,
  LikeBody,
  MyPostsBody,
  PostBody,
  PublishBody,
  type CategoryReply,
  type CommentReply,
  type FeedPostReply,
  type LikeReply,
  type MyPostReply,
  type PostReply,
} from '../../../../contract/schemas/discover'
import type { Db } from '../../kernel/db/connection'
import { Refused } from '../../kernel/lib/refused'
import type { Settings } from '../../kernel/settings'
import type { PictureStorage } from '../../providers/storage/index'
import { pictureSizes } from '../../providers/storage/repository'
import { defineHandler, ok, type Handlers } from '../../kernel/module'
import { authorsOf } from './people'
import * as repo from './repository'
import { ownUploadName } from '../../kernel/lib/own-pictures'
import { checkComment, checkPost, offsetOf } from './rules'
import { nowMs } from '../../kernel/lib/clock'

/** Whether our upload server really stored this picture. */
async function stored(settings: Settings, storage: PictureStorage, url: string): Promise<boolean> {
  // A falsy name ends the check at once, so storage is asked only about addresses from which
  // ownUploadName could draw a name.
  const name = ownUploadName(url, settings.uploadBase)
  return !!name && storage.has('uploads', name)
}

/**
 * Loads the post or throws Refused, so callers go on with a row that is never undefined. Given a
 * transaction's q, the check belongs to that transaction and the throw rolls it back.
 */
async function existingPost(q: repo.Q, id: number) {
  const post = await repo.postById(q, id)
  if (!post) throw new Refused('帖子不存在')
  return post
}

/**
 * One tap on a post's like: the like row and the count change in one
 * transaction, so taps in flight together count as if made one after another.
 */
export function likePost(db: Db, postId: number, userId: number): Promise<LikeReply> {
  // Both calls take q, not db.k: the check, the like row and the count must share one transaction.
  // The check comes first because toggleLike ends by reading the post's row and throws a plain
  // error when there is none.
  return db.k.transaction().execute(async (q) => {
    await existingPost(q, postId)
    return repo.toggleLike(q, postId, userId, nowMs())
  })
}

/**
 * Handlers with auth 'user' read user.id directly; those marked 'optional' must allow for a
 * missing user, hence user?.id ?? null. Writes that take several steps run in a transaction, where
 * a thrown Refused undoes what was done before it.
 */
export const discoverHandlers: Handlers = {
  findclass: defineHandler({
    body: CategoriesBody,
    async handle({ db }) {
      const data: CategoryReply[] = await repo.listCategories(db.k)
      return ok(data)
    },
  }),

  find: defineHandler({
    body: FeedBody,
    auth: 'optional',
    async handle({ db, body, user, settings }) {
      const limit = body.limit ?? 10
      const posts = await repo.feedPage(db.k, body.fid, offsetOf(body.page ?? 1, limit), limit)
      const ids = posts.map((p) => p.id)
      // Both lookups need only the page of posts, so they run side by side. For a guest the id is
      // null and likedAmong answers with an empty set, which makes givings false on every post.
      const [authors, liked] = await Promise.all([
        authorsOf(
          db.k,
          posts.map((p) => p.user_id),
          settings,
        ),
        repo.likedAmong(db.k, user?.id ?? null, ids),
      ])
      const data: FeedPostReply[] = posts.map((p) => {
        // authorsOf leaves out unknown users, so a post whose author is gone still appears, with
        // an empty name and portrait.
        const a = authors.get(p.user_id)
        return {
          id: p.id,
          image: p.cover,
          title: p.title,
          headeimage: a?.avatar ?? '',
          name: a?.name ?? '',
          givings: liked.has(p.id),
          given: p.given,
          // The cover's size, so the app reserves its box before the picture loads.
          ...(p.width && p.height ? { imagewidth: p.width, imageheight: p.height } : {}),
        }
      })
      return ok(data)
    },
  }),

  findinfor: defineHandler({
    body: PostBody,
    auth: 'optional',
    async handle({ db, body, user, settings }) {
      const post = await existingPost(db.k, body.id)
      // The post is loaded first because a missing one must be refused and its user_id is needed
      // here; the four reads don't depend on each other.
      const [pictures, authors, liked, commentscount] = await Promise.all([
        repo.picturesOf(db.k, post.id),
        authorsOf(db.k, [post.user_id], settings),
        repo.likedAmong(db.k, user?.id ?? null, [post.id]),
        repo.commentCount(db.k, post.id),
      ])
      const a = authors.get(post.user_id)
      const data: PostReply = {
        id: post.id,
        title: post.title,
        time: chinaTime(post.created_at),
        given: post.given,
        givings: liked.has(post.id),
        contentimage: pictures,
        text: post.text,
        name: a?.name ?? '',
        headeimage: a?.avatar ?? '',
        commentscount,
      }
      return ok(data)
    },
  }),

  findcomments: defineHandler({
    body: CommentsBody,
    auth: 'optional',
    async handle({ db, body, settings, user }) {
      await existingPost(db.k, body.id)
      const limit = body.limit ?? 10
      // Pages are of top comments; each brings its whole thread, so a reply never lands on another page.
      const rows = await repo.commentsPage(db.k, body.id, offsetOf(body.page ?? 1, limit), limit)
      // Fetches the replies for the whole page in one query; they come back as one flat list and
      // are sorted into their threads below.
      const replies = await repo.repliesUnder(
        db.k,
        rows.map((r) => r.id),
      )
      // Maps each answered comment's id to its writer's user id. Several replies may answer the
      // same comment, so the ids are made unique first.
      const answered = await repo.commentAuthors(db.k, [...new Set(replies.map((r) => r.pid))])
      // One lookup covers the writers of top comments, of replies and of the comments answered.
      // Without the last group, hfname would be empty whenever the person answered wrote nothing
      // else on this page.
      const authors = await authorsOf(
        db.k,
        [...rows, ...replies].map((r) => r.user_id).concat([...answered.values()]),
        settings,
      )
      // Shapes the fields that top comments and replies share. For a guest, mine is false on every
      // line.
      const line = (r: { id: number; user_id: number; text: string; created_at: number }) => {
        const a = authors.get(r.user_id)
        return {
          id: r.id,
          headerimage: a?.avatar ?? '',
          name: a?.name ?? '',
          title: r.text,
          time: chinaTime(r.created_at),
          mine: !!user && user.id === r.user_id,
        }
      }
      const data: CommentReply[] = rows.map((r) => ({
        ...line(r),
        reply: replies
          .filter((x) => x.root_id === r.id)
          .map((x) => {
            // The answered comment may have been deleted while this reply stayed in the thread;
            // then there is no entry and hfname is empty.
            const to = answered.get(x.pid)
            return { ...line(x), pid: x.pid, hfname: to !== undefined ? (authors.get(to)?.name ?? '') : '' }
          }),
      }))
      return ok(data)
    },
  }),

  findcommentsadd: defineHandler({
    body: CommentAddBody,
    auth: 'user',
    async handle({ db, body, user }) {
      const text = checkComment(body.title)
      const pid = body.pid ?? 0
      await db.k.transaction().execute(async (q) => {
        await existingPost(q, body.id)
        // A pid of 0 means a comment on the post itself and needs no lookup. Otherwise the comment
        // must belong to this same post, or the reply is refused.
        const to = pid !== 0 ? await repo.commentOnPost(q, pid, body.id) : undefined
        if (pid !== 0 && !to) throw new Refused('回复的评论不存在')
        // A reply to a reply joins the thread of the top comment.
        const rootId = to ? to.root_id || to.id : 0
        // Say comment 5 is a top comment with root_id 0, and reply 8 answers it. Answering 5
        // stores pid 5 and rootId 5; answering 8 stores pid 8 but rootId 5, so both show under
        // comment 5.
        await repo.insertComment(q, {
          postId: body.id,
          userId: user.id,
          pid,
          rootId,
          text,
          createdAt: nowMs(),
        })
      })
      return ok(null, '评论成功')
    },
  }),

  findcommentdel: defineHandler({
    body: CommentDelBody,
    auth: 'user',
    async handle({ db, body, user }) {
      // The lookup, the ownership check and the removal share one transaction, so the row checked
      // is the row removed.
      await db.k.transaction().execute(async (q) => {
        const c = await repo.commentById(q, body.id)
        if (!c) throw new Refused('评论不存在')
        if (c.user_id !== user.id) throw new Refused('只能删除自己的评论')
        await repo.deleteComment(q, c.id)
      })
      return ok(null, '删除成功')
    },
  }),

  findgiven: defineHandler({
    body: LikeBody,
    auth: 'user',
    async handle({ db, body, user }) {
      // The message follows the state after the tap: givings is true when the like now stands,
      // false when it was taken back.
      const data = await likePost(db, body.id, user.id)
      return ok(data, data.givings ? '点赞成功' : '已取消点赞')
    },
  }),

  findadd: defineHandler({
    body: PublishBody,
    auth: 'user',
    async handle({ db, body, user, settings, services }) {
      const post = checkPost(body, settings.uploadBase)
      if (body.fid === undefined) throw new Refused('请选择类别')
      // A const keeps the type narrowed to a number inside the transaction callback below, where
      // the check on body.fid no longer counts for the compiler.
      const fid = body.fid
      // Pictures are checked one after another, before the transaction opens, so no transaction is
      // held while storage answers. The first one not found refuses the whole post.
      for (const u of post.pictures)
        if (!(await stored(settings, services.storage, u))) throw new Refused('图片地址无效')
      // The assertion holds because stored has just returned true for each address, which needs a
      // non-empty name.
      const names = post.pictures.map((u) => ownUploadName(u, settings.uploadBase)!)
      const sizes = await pictureSizes(db.k, names)
      // The category is checked in the transaction that writes the post. The sizes list follows
      // the order of names, and so of the pictures; a name without a known size gives undefined,
      // which insertPost stores as null.
      const id = await db.k.transaction().execute(async (q) => {
        if (!(await repo.categoryExists(q, fid))) throw new Refused('类别不存在')
        return repo.insertPost(q, {
          categoryId: fid,
          userId: user.id,
          title: post.title,
          text: post.text,
          pictures: post.pictures,
          sizes: names.map((n) => sizes.get(n)),
          createdAt: nowMs(),
        })
      })
      return ok({ id }, '发布成功')
    },
  }),

  mefindlist: defineHandler({
    body: MyPostsBody,
    auth: 'user',
    async handle({ db, body, user }) {
      const limit = body.limit ?? 30
      // The user id comes from the session's user, not from the body, so the list holds the
      // caller's own posts.
      const rows = await repo.postsOfUser(db.k, user.id, offsetOf(body.page ?? 1, limit), limit)
      const data: MyPostReply[] = rows.map((r) => ({ id: r.id, image: r.cover, title: r.title }))
      return ok(data)
    },
  }),

  mefinddel: defineHandler({
    body: DeletePostBody,
    auth: 'user',
    async handle({ db, body, user }) {
      // Ownership is checked before deletePost, which itself removes whatever post id it is given.
      // The transaction keeps its four deletes together: all take effect or none do.
      await db.k.transaction().execute(async (q) => {
        const post = await existingPost(q, body.id)
        if (post.user_id !== user.id) throw new Refused('只能删除自己的发布')
        await repo.deletePost(q, post.id)
      })
      return ok(null, '删除成功')
    },
  }),
}
