// The server-side food cart: one group per shop of a customer, and its lines.
// Only what the customer chose is kept; names and prices are read from the
// menu when shown. Every query on the cart tables is here.
import { sql, type Generated, type Kysely, type Migration } from 'kysely'
import type { Database } from '../../kernel/db/schema'
import { createCouponTables } from '../coupons/repository'

declare module '../../kernel/db/schema' {
  interface Database {
    cart_groups: CartGroupsTable
    cart_lines: CartLinesTable
  }
}

/** One shop's part of a customer's cart. */
export interface CartGroupsTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  created_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  cat_id: number
  user_id: number
  shop_id: number
  goods_id: number
  /** The chosen option combination; 0 for goods without option. */
  spec_id: number
  num: number
  created_at: number
}

/** The query handle: the database or a transaction. */
type Q = Kysely<Database>

export const cartMigrations: Record<string, Migration> = {
  // The coupon tables came with the cart in one step; the coupon repository owns them.
  '0700_checkout': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('cart_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('cart_groups_user_shop')
        .on('cart_groups')
        .columns(['user_id', 'shop_id'])
        .unique()
        .execute()
      await db.schema
        .createTable('cart_lines')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('cat_id', 'integer', (c) => c.notNull().references('cart_groups.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (c) => c.notNull())
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('spec_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('cart_lines_goods')
        .on('cart_lines')
        .columns(['cat_id', 'goods_id', 'spec_id'])
        .unique()
        .execute()
      await db.schema.createIndex('cart_lines_user').on('cart_lines').columns(['user_id', 'cat_id']).execute()
      await createCouponTables(db)
    },
  },
}

/** The user's group of that shop, made when missing. */
export async function groupOf(q: Q, userId: number, shopId: number, now: number): Promise<number> {
  const had = await q
    .selectFrom('cart_groups')
    .select('id')
    .where('user_id', '=', userId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  if (had) return had.id
  const made = await q
    .insertInto('cart_groups')
    .values({ user_id: userId, shop_id: shopId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** Adds units to the group's line of that goods and option; returns the line's new count. */
export async function addUnits(
  q: Q,
  line: { catId: number; userId: number; shopId: number; goodsId: number; specId: number; num: number },
  now: number,
): Promise<number> {
  const had = await q
    .selectFrom('cart_lines')
    .select(['id', 'num'])
    .where('cat_id', '=', line.catId)
    .where('goods_id', '=', line.goodsId)
    .where('spec_id', '=', line.specId)
    .executeTakeFirst()
  if (had) {
    await q
      .updateTable('cart_lines')
      .set({ num: had.num + line.num })
      .where('id', '=', had.id)
      .execute()
    return had.num + line.num
  }
  await q
    .insertInto('cart_lines')
    .values({
      cat_id: line.catId,
      user_id: line.userId,
      shop_id: line.shopId,
      goods_id: line.goodsId,
      spec_id: line.specId,
      num: line.num,
      created_at: now,
    })
    .execute()
  return line.num
}

export async function lineCount(q: Q, userId: number): Promise<number> {
  const { n } = await q
    .selectFrom('cart_lines')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** The user's groups in the order they were made. */
export function groupsOf(q: Q, userId: number) {
  return q.selectFrom('cart_groups').select(['id', 'shop_id']).where('user_id', '=', userId).orderBy('id').execute()
}

/** The user's lines, oldest first. */
export function linesOf(q: Q, userId: number) {
  return q
    .selectFrom('cart_lines')
    .select(['id', 'cat_id', 'shop_id', 'goods_id', 'spec_id', 'num'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

async function dropEmptyGroup(q: Q, catId: number) {
  const left = await q.selectFrom('cart_lines').select('id').where('cat_id', '=', catId).limit(1).executeTakeFirst()
  if (!left) await q.deleteFrom('cart_groups').where('id', '=', catId).execute()
}

/** Deletes one of the user's lines; false when there is no such line in that group. */
export async function deleteLine(q: Q, userId: number, catId: number, lineId: number): Promise<boolean> {
  const gone = await q
    .deleteFrom('cart_lines')
    .where('id', '=', lineId)
    .where('cat_id', '=', catId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(gone.numDeletedRows) !== 1) return false
  await dropEmptyGroup(q, catId)
  return true
}

export interface OrderedLine {
  lineId: number
  goodsId: number
  specId: number | null
}

/**
 * Takes the ordered lines out of the user's group of that shop, inside the
 * transaction that writes the order. The group must be the user's and of the
 * order's shop, and every line one of its lines with the same goods and
 * option; false (nothing taken) otherwise, also for a line ordered twice.
 * The count is the customer's, as the cart screen shows it: the screen
 * changes counts without telling the cart, and the order prices them anew.
 */
export async function takeOrderedLines(
  q: Q,
  userId: number,
  catId: number,
  shopId: number,
  lines: OrderedLine[],
): Promise<boolean> {
  const group = await q
    .selectFrom('cart_groups')
    .select(['id', 'shop_id'])
    .where('id', '=', catId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!group || group.shop_id !== shopId || lines.length === 0) return false
  const ids = [...new Set(lines.map((l) => l.lineId))]
  if (ids.length !== lines.length) return false
  const held = await q
    .selectFrom('cart_lines')
    .select(['id', 'goods_id', 'spec_id', 'num'])
    .where('cat_id', '=', group.id)
    .where('user_id', '=', userId)
    .where('shop_id', '=', shopId)
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(held.map((h) => [h.id, h]))
  for (const l of lines) {
    const h = byId.get(l.lineId)
    if (!h || h.goods_id !== l.goodsId || h.spec_id !== (l.specId ?? 0)) return false
  }
  const gone = await q
    .deleteFrom('cart_lines')
    .where('cat_id', '=', group.id)
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .executeTakeFirst()
  // Two taps racing: only one of them takes the lines.
  if (Number(gone.numDeletedRows) !== ids.length) return false
  await dropEmptyGroup(q, group.id)
  return true
}
