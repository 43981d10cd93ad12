// Articles, help pages, agreements and system notices. Bodies are rich text
// as an editor wrote them; the app sanitises them before showing them.
import { Type } from '@sinclair/typebox'
import { chinaTime } from '../../../../contract/dates'
import type { Generated, Kysely } from 'kysely'
import { Body, Id, Text } from '../../../../contract/schema'
import { fail, ok, type Module } from '../types'
import { seedContent } from './seed'

/**
 * Declaration merging adds the three tables to the shared `Database` interface, so queries on
 * `db.k` know their names and column types. It has no effect at run time; the tables come from the
 * migration below.
 */
declare module '../../db/schema' {
  interface Database {
    articles: ArticlesTable
    content_pages: ContentPagesTable
    notices: NoticesTable
  }
}

/** `kind`: 'activity' (activity centre), 'laundry' (laundry home), 'house' (home services). */
export interface ArticlesTable { id: Generated<number>; kind: string; title: string; imgurl: string; content: string; sort: number }
/** Keyed pages: 'agreement', 'about', 'help', and the agreements 'xieyi-1' (sign-up), 'xieyi-2' (errands). */
export interface ContentPagesTable { key: string; title: string; content: string }
export interface NoticesTable { id: Generated<number>; title: string; content: string; created_at: number }

/** The help pages the user centre opens by type. */
export const HELP_PAGES = ['agreement', 'about', 'help'] as const

/** "2026-01-05 09:30" in China time, as the notices show it. */
export const noticeTime = chinaTime

export const contentModule: Module = {
  name: 'content',
  migrations: {
    '0410_content': {
      // The handle is typed `any`, so this step doesn't depend on the row types and still compiles
      // when they change later.
      async up(db: Kysely<any>) {
        await db.schema.createTable('articles')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('imgurl', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // `key` is the primary key, so a page exists once and a second insert under the same key
        // fails.
        await db.schema.createTable('content_pages')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createTable('notices')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
      },
    },
  },
  seed: seedContent,
  handlers: {
    article: {
      async handle({ db }) {
        // `sort` may repeat, as it defaults to 0, so `id` breaks ties and keeps the list stable.
        // The body is left out; `laundrycontent` delivers it by id.
        const rows = await db.k.selectFrom('articles').select(['id', 'imgurl', 'title']).where('kind', '=', 'activity').orderBy('sort').orderBy('id').execute()
        return ok(rows)
      },
    },
    laundrycontent: {
      body: Body({ id: Id }),
      async handle({ db, body }) {
        // There is no filter on `kind`, so activity and house articles open here as well.
        const row = await db.k.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', body.id).executeTakeFirst()
        if (!row) return fail('文章不存在')
        return ok(row)
      },
    },
    systeam: {
      body: Body({ status: Text(20) }),
      async handle({ db, body }) {
        const key = String(body.status ?? '').trim()
        // Agreements sit in the same table, so the list keeps a key like 'xieyi-1' from opening
        // here. The cast is needed because `includes` on the tuple accepts just its own literals.
        if (!(HELP_PAGES as readonly string[]).includes(key)) return fail('页面不存在')
        const row = await db.k.selectFrom('content_pages').select('content').where('key', '=', key).executeTakeFirst()
        // The test is on the row, so a page with an empty body still succeeds.
        return row ? ok(row.content) : fail('页面不存在')
      },
    },
    zhuceagreement: {
      body: Body({ status: Type.Optional(Text(20)) }),
      async handle({ db, body }) {
        const id = String(body.status ?? '').trim()
        // A missing status, '1a' or '-1' stops here, before the query.
        if (!/^\d{1,3}$/.test(id)) return fail('协议不存在')
        // `Number` drops leading zeros: '01' becomes 1 and finds 'xieyi-1'.
        const row = await db.k.selectFrom('content_pages').select(['title', 'content']).where('key', '=', 'xieyi-' + Number(id)).executeTakeFirst()
        return row ? ok({ title: row.title, text: row.content }) : fail('协议不存在')
      },
    },
    systemnew: {
      async handle({ db }) {
        // Newest first, with the higher id first when two share a moment. Notices beyond the
        // newest 100 are not returned.
        const rows = await db.k.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(100).execute()
        // The stored number is replaced by display text under the name `time`.
        return ok(rows.map((r) => ({ id: r.id, title: r.title, time: noticeTime(r.created_at), content: r.content })))
      },
    },
  },
}
