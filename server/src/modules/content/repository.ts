// Articles, help pages, agreements and system notices; every query on
// their tables is here. Bodies are rich text as an editor wrote them.
import type { ColumnType, Generated, Insertable, Kysely, Migration } from 'kysely'
import type { Database } from '../../kernel/db/schema'

declare module '../../kernel/db/schema' {
  interface Database {
    articles: ArticlesTable
    content_pages: ContentPagesTable
    notices: NoticesTable
  }
}

/** `kind`: 'activity' (activity centre), 'laundry' (laundry home), 'house' (home services). */
export interface ArticlesTable {
  /**
   * `Generated` makes the id optional on insert while reads still give a number.
   */
  id: Generated<number>
  kind: string
  title: string
  imgurl: string
  content: string
  /**
   * The column defaults to 0, but the type is a plain number, so typed inserts must supply it.
   */
  sort: number
}
/** Keyed pages: 'agreement', 'about', 'help', and the agreements 'xieyi-1' (sign-up), 'xieyi-2' (errands). */
export interface ContentPagesTable {
  key: string
  title: string
  content: string
}
/** `user_id`: the one customer a notice is for (a welcome naming what was given); null: for everyone. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
  user_id: ColumnType<number | null, number | null | undefined, number | null>
}

/**
 * A Kysely transaction fits this type too, so a caller can run these queries inside one.
 */
type Q = Kysely<Database>

export const contentMigrations: Record<string, Migration> = {
  '0410_content': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('imgurl', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('content_pages')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '1712_content_notice_owner': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('notices')
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .execute()
    },
  },
}

export const activityArticles = (q: Q) =>
  q
    .selectFrom('articles')
    .select(['id', 'imgurl', 'title'])
    .where('kind', '=', 'activity')
    .orderBy('sort')
    .orderBy('id')
    .execute()
/** The id of the first article with that title; 0 when there is none. */
export const articleIdByTitle = async (q: Q, title: string) =>
  (await q.selectFrom('articles').select('id').where('title', '=', title).orderBy('id').executeTakeFirst())?.id ?? 0
export const articleById = (q: Q, id: number) =>
  q.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
export const pageByKey = (q: Q, key: string) =>
  q.selectFrom('content_pages').select(['title', 'content']).where('key', '=', key).executeTakeFirst()
/** The newest notices for everyone, and those for this customer when one is signed in. */
export const latestNotices = (q: Q, limit: number, userId: number | null) =>
  q
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where((eb) =>
      userId === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

/**
 * An empty list does nothing, because an insert without rows is not valid SQL. The two functions
 * below keep the same rule.
 */
export async function addArticles(q: Q, rows: Insertable<ArticlesTable>[]) {
  if (rows.length) await q.insertInto('articles').values(rows).execute()
}
export async function addPages(q: Q, rows: Insertable<ContentPagesTable>[]) {
  if (rows.length) await q.insertInto('content_pages').values(rows).execute()
}
export async function addNotices(q: Q, rows: Insertable<NoticesTable>[]) {
  if (rows.length) await q.insertInto('notices').values(rows).execute()
}
