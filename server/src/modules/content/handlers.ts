// The endpoints of articles, help pages, agreements and system notices.
// Bodies are rich text as an editor wrote them; the app sanitises them before showing them.
import { chinaTime } from '../../../../contract/china-time'
import { AgreementBody, ArticleBody, HelpPageBody } from '../../../../contract/schemas/content'
import { Refused } from '../../kernel/lib/refused'
import { defineHandler, ok, type Handlers } from '../../kernel/module'
import * as repo from './repository'

/** The help pages the user centre opens by type. */
export const HELP_PAGES = ['agreement', 'about', 'help'] as const

/** "2026-01-05 09:30" in China time, as the notices show it. */
export const noticeTime = chinaTime

export const contentHandlers: Handlers = {
  article: defineHandler({
    async handle({ db }) {
      return ok(await repo.activityArticles(db.k))
    },
  }),
  laundrycontent: defineHandler({
    body: ArticleBody,
    async handle({ db, body }) {
      const row = await repo.articleById(db.k, body.id)
      if (!row) throw new Refused('文章不存在')
      return ok(row)
    },
  }),
  systeam: defineHandler({
    body: HelpPageBody,
    async handle({ db, body }) {
      const key = String(body.status ?? '').trim()
      if (!(HELP_PAGES as readonly string[]).includes(key)) throw new Refused('页面不存在')
      const row = await repo.pageByKey(db.k, key)
      if (!row) throw new Refused('页面不存在')
      return ok(row.content)
    },
  }),
  zhuceagreement: defineHandler({
    body: AgreementBody,
    async handle({ db, body }) {
      const id = String(body.status ?? '').trim()
      if (!/^\d{1,3}$/.test(id)) throw new Refused('协议不存在')
      const row = await repo.pageByKey(db.k, 'xieyi-' + Number(id))
      if (!row) throw new Refused('协议不存在')
      return ok({ title: row.title, text: row.content })
    },
  }),
  systemnew: defineHandler({
    auth: 'optional',
    async handle({ db, user }) {
      const rows = await repo.latestNotices(db.k, 100, user?.id ?? null)
      return ok(rows.map((r) => ({ id: r.id, title: r.title, time: noticeTime(r.created_at), content: r.content })))
    },
  }),
}
