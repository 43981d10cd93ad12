// The discover area's tables: categories with their carousels, posts with
// their pictures, comments and likes, and every query on them.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'
import type { Database } from '../../kernel/db/schema'

/**
 * Merges these tables into the shared Database interface, so that Kysely<Database> type-checks
 * queries on them. Each key must equal the table name used in the migrations; the compiler can't
 * compare the two.
 */
declare module '../../kernel/db/schema' {
  interface Database {
    discover_categories: DiscoverCategoriesTable
    discover_banners: DiscoverBannersTable
    discover_posts: DiscoverPostsTable
    discover_pictures: DiscoverPicturesTable
    discover_comments: DiscoverCommentsTable
    discover_likes: DiscoverLikesTable
  }
}

/** The query handle: the Kysely instance or a transaction. */
export type Q = Kysely<Database>

export interface DiscoverCategoriesTable {
  id: Generated<number>
  title: string
  /**
   * Lists are read in ascending sort, with the id settling ties.
   */
  sort: number
}
/** The carousel pictures shown over a category's posts. */
export interface DiscoverBannersTable {
  id: Generated<number>
  category_id: number
  image: string
  sort: number
}
/**
 * Describes the table as it stands after all migrations. Generated columns may be left out of an
 * insert: a new post gets its id and a given of 0 from the database.
 */
export interface DiscoverPostsTable {
  id: Generated<number>
  category_id: number
  user_id: number
  title: string
  /** Plain text as the author typed it. */
  text: string
  /** The first picture's address. */
  cover: string
  /** Number of likes, kept with the like rows in one transaction. */
  given: Generated<number>
  /**
   * Set from nowMs on publishing. Feeds order by it, then by id, so posts made in the same instant
   * keep a fixed order.
   */
  created_at: number
}
export interface DiscoverPicturesTable {
  id: Generated<number>
  post_id: number
  url: string
  /**
   * Position in the post, counted from 0. The row at 0 is the cover, and feedPage joins on exactly
   * that value.
   */
  sort: number
  /** The picture's size in pixels; null for pictures stored before sizes were kept. */
  width: number | null
  /**
   * Written together with width: both hold a number or both are null.
   */
  height: number | null
}
export interface DiscoverCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** 0 for a comment on the post, else the comment answered. */
  pid: number
  /** The top comment a reply is shown under (0 for a top comment): replies to replies stay in one thread. */
  root_id: Generated<number>
  text: string
  created_at: number
}
/** One row per (post, user): a user likes a post at most once. */
export interface DiscoverLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

/**
 * Each entry defines only an up step. A change to a table needs both a migration here and the
 * matching edit in its interface above, since the steps use Kysely<any> and are not checked
 * against those types.
 */
export const discoverMigrations: Record<string, Migration> = {
  '1400_discover_tables': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('discover_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Banners go with their category: where foreign keys are enforced, deleting the category
      // deletes them too.
      await db.schema
        .createTable('discover_banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('discover_categories.id').onDelete('cascade'),
        )
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Unlike banners, posts have no cascade on category_id, so with foreign keys enforced a
      // category that still has posts can't be deleted. The user_id column carries no reference,
      // so the database itself doesn't check that the user exists.
      await db.schema
        .createTable('discover_posts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('discover_categories.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('given', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Matches feedPage: the category is fixed first, then created_at and id give the order, so a
      // page can be read from the index without sorting the whole category.
      await db.schema
        .createIndex('discover_posts_feed')
        .on('discover_posts')
        .columns(['category_id', 'created_at', 'id'])
        .execute()
      // Does the same for postsOfUser, with the user in place of the category.
      await db.schema
        .createIndex('discover_posts_user')
        .on('discover_posts')
        .columns(['user_id', 'created_at', 'id'])
        .execute()
      await db.schema
        .createTable('discover_pictures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('post_id', 'integer', (c) => c.notNull().references('discover_posts.id').onDelete('cascade'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      // Serves picturesOf, and the feed's join on post_id and sort.
      await db.schema
        .createIndex('discover_pictures_post')
        .on('discover_pictures')
        .columns(['post_id', 'sort'])
        .execute()
      await db.schema
        .createTable('discover_comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('post_id', 'integer', (c) => c.notNull().references('discover_posts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('discover_comments_post')
        .on('discover_comments')
        .columns(['post_id', 'created_at', 'id'])
        .execute()
      // The pair as primary key is what limits a user to one like per post; the conflict clause in
      // toggleLike depends on it.
      await db.schema
        .createTable('discover_likes')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('discover_posts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('discover_likes_pk', ['post_id', 'user_id'])
        .execute()
    },
  },
  '2610_discover_comment_threads': {
    async up(db: Kysely<any>) {
      // The default is required for a NOT NULL column on a table that already holds rows, and 0 is
      // also the right value for top comments.
      await db.schema
        .alterTable('discover_comments')
        .addColumn('root_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Replies kept before threads: each goes under the comment it answered.
      await db
        .updateTable('discover_comments')
        .set({ root_id: sql`pid` })
        .where('pid', '<>', 0)
        .execute()
      // Matches commentsPage, which fixes post_id and root_id and orders by created_at and id.
      await db.schema
        .createIndex('discover_comments_thread')
        .on('discover_comments')
        .columns(['post_id', 'root_id', 'created_at', 'id'])
        .execute()
    },
  },
  '1711_discover_picture_sizes': {
    // Both columns are nullable, so existing rows stay valid with no known size.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('discover_pictures').addColumn('width', 'integer').execute()
      await db.schema.alterTable('discover_pictures').addColumn('height', 'integer').execute()
      // Demo pictures carry their size in their address: read it once.
      const demo = await db
        .selectFrom('discover_pictures')
        .select(['id', 'url'])
        .where('url', 'like', '/public/demo/%')
        .execute()
      for (const r of demo as Array<{ id: number; url: string }>) {
        // An address without a usable size yields null, and the row keeps its null columns.
        const size = demoPictureSize(r.url)
        if (size) await db.updateTable('discover_pictures').set(size).where('id', '=', r.id).execute()
      }
    },
  },
}

/** The size a demo picture's address asks for ("/public/demo/<name>.webp?w=400&h=520"), or null. */
export function demoPictureSize(url: string): { width: number; height: number } | null {
  // For "/public/demo/a.webp?w=400&h=520" q is "w=400&h=520" and the result is 400 by 520. Without
  // a question mark q is undefined and the answer is null.
  const q = url.split('?')[1]
  if (!url.startsWith('/public/demo/') || !q) return null
  const p = new URLSearchParams(q)
  const width = Number(p.get('w'))
  const height = Number(p.get('h'))
  // A missing parameter reads as null, which Number turns into 0, so the test for more than 0
  // rejects it. Text such as "abc" becomes NaN and "400.5" is no integer, so both give null too.
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0
    ? { width, height }
    : null
}

// Categories

export async function listCategories(q: Q) {
  // Two queries replace one per category: banners are read in one go and matched up in memory. The
  // filter keeps their sorted order, and a category with no banners gets an empty list.
  const cats = await q.selectFrom('discover_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
  const banners = await q
    .selectFrom('discover_banners')
    .select(['category_id', 'image'])
    .orderBy('category_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return cats.map((c) => ({ ...c, banners: banners.filter((b) => b.category_id === c.id).map((b) => b.image) }))
}

export async function categoryExists(q: Q, id: number): Promise<boolean> {
  return !!(await q.selectFrom('discover_categories').select('id').where('id', '=', id).executeTakeFirst())
}

/**
 * Writes the category first because its banners need the new id. Run it in a transaction if a
 * failure on the banners must not leave the category behind.
 */
export async function addCategory(q: Q, title: string, sort: number, banners: string[] = []): Promise<number> {
  const { id } = await q
    .insertInto('discover_categories')
    .values({ title, sort })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addCategoryBanners(q, id, banners)
  return id
}

/**
 * The place in the array becomes sort, so two banners get 0 and 1. Each call starts again at 0;
 * banners added later to the same category tie with the earlier ones and are told apart by id. An
 * empty list writes nothing.
 */
export async function addCategoryBanners(q: Q, categoryId: number, banners: string[]): Promise<void> {
  if (banners.length)
    await q
      .insertInto('discover_banners')
      .values(banners.map((image, i) => ({ category_id: categoryId, image, sort: i })))
      .execute()
}

// Posts

/** A page of a category's posts, newest first, with the cover's size where it is known. */
export async function feedPage(q: Q, categoryId: number, offset: number, limit: number) {
  // The left join keeps a post that has no picture row at 0, with null width and height. Joining
  // on sort 0 alone matters: without it a post with three pictures would appear three times and
  // upset the limit.
  return q
    .selectFrom('discover_posts as p')
    .leftJoin('discover_pictures as c', (j) => j.onRef('c.post_id', '=', 'p.id').on('c.sort', '=', 0))
    .select(['p.id', 'p.cover', 'p.title', 'p.user_id', 'p.given', 'c.width', 'c.height'])
    .where('p.category_id', '=', categoryId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** A user's own posts, newest first. */
export async function postsOfUser(q: Q, userId: number, offset: number, limit: number) {
  return q
    .selectFrom('discover_posts')
    .select(['id', 'cover', 'title'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * Gives undefined for an unknown id; existingPost in the handlers turns that into a refusal.
 */
export async function postById(q: Q, id: number) {
  return q.selectFrom('discover_posts').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Returns the addresses in the order they were published, cover first.
 */
export async function picturesOf(q: Q, postId: number): Promise<string[]> {
  const rows = await q
    .selectFrom('discover_pictures')
    .select('url')
    .where('post_id', '=', postId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.url)
}

export interface NewPost {
  categoryId: number
  userId: number
  title: string
  text: string
  /**
   * Order counts: the first becomes the cover, and sizes is matched to this list by index.
   */
  pictures: string[]
  /** Each picture's size in pixels, where it is known. */
  sizes?: Array<{ width: number; height: number } | null | undefined>
  createdAt: number
}

/** Writes a post with its pictures; call it inside a transaction. */
export async function insertPost(q: Q, p: NewPost): Promise<number> {
  const { id } = await q
    .insertInto('discover_posts')
    .values({
      category_id: p.categoryId,
      user_id: p.userId,
      title: p.title,
      text: p.text,
      cover: p.pictures[0] ?? '',
      created_at: p.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // With two pictures and sizes of [{ width: 400, height: 520 }, undefined], the row at sort 0
  // gets 400 and 520, and the row at sort 1 gets nulls. The post must be written first, as each
  // row needs its id.
  await q
    .insertInto('discover_pictures')
    .values(
      p.pictures.map((url, sort) => ({
        post_id: id,
        url,
        sort,
        width: p.sizes?.[sort]?.width ?? null,
        height: p.sizes?.[sort]?.height ?? null,
      })),
    )
    .execute()
  return id
}

/** Removes a post with its pictures, comments and likes; call it inside a transaction. */
export async function deletePost(q: Q, id: number): Promise<void> {
  // Rows that point at the post go first and the post last, so no step leaves a row referring to a
  // missing post, and the result doesn't depend on cascades being enforced.
  await q.deleteFrom('discover_likes').where('post_id', '=', id).execute()
  await q.deleteFrom('discover_comments').where('post_id', '=', id).execute()
  await q.deleteFrom('discover_pictures').where('post_id', '=', id).execute()
  await q.deleteFrom('discover_posts').where('id', '=', id).execute()
}

// Likes

/** Which of these posts the user has liked. */
export async function likedAmong(q: Q, userId: number | null, postIds: number[]): Promise<Set<number>> {
  // A guest has no likes, and an empty page needs no query; this also keeps an empty list out of
  // the IN clause.
  if (userId === null || postIds.length === 0) return new Set()
  const rows = await q
    .selectFrom('discover_likes')
    .select('post_id')
    .where('user_id', '=', userId)
    .where('post_id', 'in', postIds)
    .execute()
  return new Set(rows.map((r) => r.post_id))
}

/**
 * Likes the post, or takes the like back when there is one. The like row and
 * the count change together; call it inside a transaction, so the count stays
 * the number of rows however the taps interleave.
 */
export async function toggleLike(
  q: Q,
  postId: number,
  userId: number,
  at: number,
): Promise<{ given: number; givings: boolean }> {
  // Deleting first both finds out whether a like existed and takes it back. From a count of 4 with
  // no like, the first tap deletes nothing, inserts a row and returns 5 with true; the second
  // deletes that row and returns 4 with false.
  const removed = await q
    .deleteFrom('discover_likes')
    .where('post_id', '=', postId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  let givings: boolean
  // Kysely reports affected rows as a bigint, hence the Number conversion. The new count is
  // computed in SQL from the stored value, not from one read earlier, so no other change to it is
  // overwritten.
  if (Number(removed.numDeletedRows) > 0) {
    await q
      .updateTable('discover_posts')
      .set({ given: sql<number>`given - 1` })
      .where('id', '=', postId)
      .execute()
    givings = false
  } else {
    const added = await q
      .insertInto('discover_likes')
      .values({ post_id: postId, user_id: userId, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    // If the pair was already there, the insert does nothing and reports 0 rows. The count is then
    // left alone, since it must rise only with a new row, while givings is still true.
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
      await q
        .updateTable('discover_posts')
        .set({ given: sql<number>`given + 1` })
        .where('id', '=', postId)
        .execute()
    givings = true
  }
  // Read after the update, so the reply carries the stored count.
  const row = await q.selectFrom('discover_posts').select('given').where('id', '=', postId).executeTakeFirstOrThrow()
  return { given: row.given, givings }
}

/**
 * Counts the like rows themselves, the figure that a post's given column is meant to equal.
 */
export async function likeCount(q: Q, postId: number): Promise<number> {
  const r = await q
    .selectFrom('discover_likes')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

// Comments

export async function commentCount(q: Q, postId: number): Promise<number> {
  // Replies count too: a post with 2 top comments and 3 replies gives 5, though commentsPage pages
  // through only the 2.
  const r = await q
    .selectFrom('discover_comments')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A page of a post's top comments, newest first. */
export async function commentsPage(q: Q, postId: number, offset: number, limit: number) {
  return q
    .selectFrom('discover_comments')
    .select(['id', 'user_id', 'pid', 'text', 'created_at'])
    .where('post_id', '=', postId)
    .where('root_id', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Every reply under these top comments, oldest first, as a conversation reads. */
export async function repliesUnder(q: Q, rootIds: number[]) {
  // The result has no limit, so a long thread arrives whole. It mixes the threads of all the given
  // roots; the caller separates them by root_id.
  if (!rootIds.length) return []
  return q
    .selectFrom('discover_comments')
    .select(['id', 'user_id', 'pid', 'root_id', 'text', 'created_at'])
    .where('root_id', 'in', rootIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** Authors of these comments, by comment id. */
export async function commentAuthors(q: Q, ids: number[]): Promise<Map<number, number>> {
  // Ids with no row are simply absent from the map, so callers must expect undefined for a deleted
  // comment.
  if (!ids.length) return new Map()
  const rows = await q.selectFrom('discover_comments').select(['id', 'user_id']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.user_id]))
}

/**
 * Both the comment and the post must match, which stops a reply from being attached to a comment
 * on another post. The root_id is selected because the new reply's thread is derived from it.
 */
export const commentOnPost = (q: Q, commentId: number, postId: number) =>
  q
    .selectFrom('discover_comments')
    .select(['id', 'user_id', 'root_id'])
    .where('id', '=', commentId)
    .where('post_id', '=', postId)
    .executeTakeFirst()

/**
 * Looks up by id alone; user_id is there for the ownership check before deletion.
 */
export const commentById = (q: Q, id: number) =>
  q
    .selectFrom('discover_comments')
    .select(['id', 'post_id', 'user_id', 'root_id'])
    .where('id', '=', id)
    .executeTakeFirst()

/** Removes a comment with the replies under it; the number of rows removed. */
export async function deleteComment(q: Q, id: number): Promise<number> {
  // Take top comment 5, reply 8 to it, and reply 9 to 8, both with root_id 5. Deleting 5 removes
  // all three and returns 3. Deleting 8 removes just that row, and 9 stays in the thread with a
  // pid that no longer finds a comment.
  const r = await q
    .deleteFrom('discover_comments')
    .where((eb) => eb.or([eb('id', '=', id), eb('root_id', '=', id)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

/**
 * Writes pid and rootId as given, without checking that they agree; the caller works them out
 * first. With rootId left out the row gets 0 and is listed as a top comment, so a reply must pass
 * it.
 */
export async function insertComment(
  q: Q,
  c: { postId: number; userId: number; pid: number; rootId?: number; text: string; createdAt: number },
): Promise<number> {
  const { id } = await q
    .insertInto('discover_comments')
    .values({
      post_id: c.postId,
      user_id: c.userId,
      pid: c.pid,
      root_id: c.rootId ?? 0,
      text: c.text,
      created_at: c.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
