// One refusal path: a Refused thrown anywhere in a handler becomes
// { code, msg, data: null }, and the transaction it was thrown in rolls back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runHandler, type App } from '../src/app'
import { sql } from 'kysely'
import { Refused, refusalOf } from '../src/kernel/lib/refused'
import { checkLimit, pickupTime } from '../src/orders/kinds/laundry/rules'
import { defineHandler, ok } from '../src/kernel/module'
import { exec, freshApp } from './helper'

let app: App
beforeAll(async () => {
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-refused-')) })
  await exec(app, 'CREATE TABLE refusal_probe (x INTEGER)')
})
afterAll(async () => {
  await app.close()
})

const req = { headers: {}, log: { error() {}, warn() {}, info() {} }, ip: '127.0.0.1' } as any
const rows = async () => Number((await exec(app, 'SELECT COUNT(*) AS n FROM refusal_probe')).rows[0].n)

it.each<[string, () => never | Promise<never>, unknown]>([
  [
    'a plain refusal',
    () => {
      throw new Refused('库存不足')
    },
    { code: 1, msg: '库存不足', data: null },
  ],
  [
    'with its own code',
    () => {
      throw new Refused('请先设置支付密码', 7)
    },
    { code: 7, msg: '请先设置支付密码', data: null },
  ],
  [
    'never code 0',
    () => {
      throw new Refused('不能为零', 0)
    },
    { code: 1, msg: '不能为零', data: null },
  ],
])('%s is answered as a failure', async (_n, work, reply) => {
  expect(await runHandler(app, defineHandler({ handle: work }), req, {})).toEqual(reply)
})

it('a refusal inside a transaction rolls back what it wrote', async () => {
  const h = defineHandler({
    async handle({ db }) {
      await db.k.transaction().execute(async (trx) => {
        await trx
          .insertInto('refusal_probe' as any)
          .values({ x: 1 })
          .execute()
        throw new Refused('该优惠券已被使用')
      })
      return ok()
    },
  })
  expect(await runHandler(app, h, req, {})).toEqual({ code: 1, msg: '该优惠券已被使用', data: null })
  expect(await rows()).toBe(0)
})

it('anything else is not a refusal and goes on up', async () => {
  await expect(
    runHandler(
      app,
      defineHandler({
        handle: () => {
          throw new TypeError('bug')
        },
      }),
      req,
      {},
    ),
  ).rejects.toThrow('bug')
})

it("a rule's refusal, thrown inside a transaction, is the reply as it is, and nothing is kept", async () => {
  const h = defineHandler({
    handle: async () => {
      await app.db.k.transaction().execute(async (q) => {
        await sql`INSERT INTO refusal_probe (x) VALUES (1)`.execute(q)
        pickupTime('2020-01-01 9:00-10:00', Date.UTC(2026, 0, 5))
      })
      return ok()
    },
  })
  expect(await runHandler(app, h, req, {})).toEqual({ code: 1, msg: '取衣日期已过，请重新选择', data: null })
  expect(await rows()).toBe(0)
})

it('refusalOf reads the refusal of a rule, passes a rule that holds, and lets any other error through', () => {
  expect(refusalOf(() => checkLimit(1, '羽绒服', { bought: true, ordered: false }))).toBe(
    '羽绒服每人限购一件，您已购买过',
  )
  expect(refusalOf(() => checkLimit(1, '羽绒服', { bought: false, ordered: true }))).toBeNull()
  expect(() =>
    refusalOf(() => {
      throw new TypeError('bug')
    }),
  ).toThrow('bug')
})
