// The me tab's own tables: recharge options and recharges, the recharge log,
// card codes (stored by hash only) and the attempts at them, member levels,
// the coupon centre's offers and claims, team earnings and feedback.
// Money in fen, moments in ms.
import { sql, type Generated, type Kysely, type Migration, type Transaction } from 'kysely'
import type { Database } from '../../kernel/db/schema'

/**
 * These names are merged into the shared Database type, so Kysely checks queries on them. Nothing
 * is created here: the migrations below make the tables, so a column changed in one place must be
 * changed in the other.
 */
declare module '../../kernel/db/schema' {
  interface Database {
    recharge_options: RechargeOptionsTable
    recharges: RechargesTable
    recharge_log: RechargeLogTable
    card_codes: CardCodesTable
    card_attempts: CardAttemptsTable
    member_levels: MemberLevelsTable
    coupon_offers: CouponOffersTable
    coupon_claims: CouponClaimsTable
    team_earnings: TeamEarningsTable
    feedbacks: FeedbacksTable
  }
}

/**
 * Functions here take either the plain connection or a transaction and never open their own. A
 * caller that needs several writes to stand or fall together passes the same `trx` to each, as
 * applyRechargeNotice does.
 */
export type Q = Kysely<Database> | Transaction<Database>

export interface RechargeOptionsTable {
  id: Generated<number>
  money: number
  giving: number
  sort: number
  active: Generated<number>
}

/** A recharge asked of a provider; credited once, when its verified notify arrives. */
export interface RechargesTable {
  /** Our trade number, sent to the provider. */
  trade_no: string
  user_id: number
  provider: string
  /**
   * Null when no option was chosen. The column has no foreign key, so nothing in the database ties
   * it to an existing option.
   */
  option_id: number | null
  /**
   * What the provider must report as paid: applyRechargeNotice refuses a notice with another
   * amount. The bonus is not part of that check but is added to the credit, so 10000 with a bonus
   * of 1500 puts 11500 fen in the wallet.
   */
  amount: number
  bonus: number
  /** 0 waiting, 1 credited. */
  status: Generated<number>
  provider_trade_no: Generated<string>
  created_at: number
  paid_at: number | null
}

/** Money that came into a wallet by recharge or card code: the recharge records. */
export interface RechargeLogTable {
  id: Generated<number>
  user_id: number
  /**
   * The provider's name for an online recharge; the seeded history also uses 'card'. rechargeTitle
   * chooses its wording by this value.
   */
  kind: string
  amount: number
  bonus: number
  created_at: number
}

/** A card code is known only by the hash of its normalised text. */
export interface CardCodesTable {
  code_hash: string
  amount: number
  /**
   * Goes back to null when the user is deleted, so null alone does not mean the code is unused;
   * `used_at` stays set.
   */
  used_by: number | null
  used_at: number | null
  created_at: number
}
/** Card code attempts not (yet) known to be right, for the per-user limit. */
export interface CardAttemptsTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

export interface MemberLevelsTable {
  vip: number
  name: string
  growth: number
}

/** A coupon kind offered in the coupon centre, with the coupons still to give. */
export interface CouponOffersTable {
  id: Generated<number>
  coupon_id: number
  stock: number
  sort: number
}
export interface CouponClaimsTable {
  offer_id: number
  user_id: number
  /**
   * Required but not a foreign key: the id must be known before the claim is written, and the
   * database does not check that it exists.
   */
  user_coupon_id: number
  created_at: number
}

export interface TeamEarningsTable {
  id: Generated<number>
  user_id: number
  /**
   * The invited user the earning came from. It becomes null when that user is deleted, while the
   * earning stays with `user_id`.
   */
  member_id: number | null
  amount: number
  title: string
  created_at: number
}

export interface FeedbacksTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /**
   * A JSON array of picture URLs kept as text; addFeedback writes it, and a reader has to parse
   * it.
   */
  images: string
  created_at: number
}

/**
 * Kysely's migrator runs migrations in the order of their names and each one once per database. A
 * new key must therefore sort after these, and editing a step that has already run changes nothing
 * in existing databases.
 */
export const membershipMigrations: Record<string, Migration> = {
  '1500_membership_wallet': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('recharge_options')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('money', 'integer', (c) => c.notNull().check(sql`money > 0`))
        .addColumn('giving', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`giving >= 0`),
        )
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      // The trade number is the primary key, so a repeated one makes the insert fail instead of
      // replacing a recharge. The checks on amount and bonus hold for every writer, whatever the
      // calling code has tested.
      await db.schema
        .createTable('recharges')
        .addColumn('trade_no', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('option_id', 'integer')
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('bonus', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`bonus >= 0`),
        )
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()
      // Matches openRecharges: one user's rows, from a moment on, ordered by time.
      await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'created_at']).execute()
      await db.schema
        .createTable('recharge_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('bonus', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Ends in `id`, not `created_at`, because rechargeLogPage orders by id within one user.
      await db.schema.createIndex('recharge_log_user').on('recharge_log').columns(['user_id', 'id']).execute()
      await db.schema
        .createTable('card_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('used_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('card_attempts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('card_attempts_user').on('card_attempts').columns(['user_id', 'created_at']).execute()
      await db.schema
        .createTable('member_levels')
        .addColumn('vip', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('growth', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '1510_membership_coupon_centre': {
    async up(db: Kysely<any>) {
      // `coupon_id` is unique, so a coupon kind has at most one offer, and offerByCoupon can take
      // the first row without choosing. The stock check is a last guard under takeOfferStock.
      await db.schema
        .createTable('coupon_offers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('coupon_id', 'integer', (c) => c.notNull().unique().references('coupon_kinds.id'))
        .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The key over offer and user is what limits a user to one claim per offer; recordClaim
      // relies on it to detect a repeat.
      await db.schema
        .createTable('coupon_claims')
        .addColumn('offer_id', 'integer', (c) => c.notNull().references('coupon_offers.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_coupon_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('coupon_claims_pk', ['offer_id', 'user_id'])
        .execute()
    },
  },
  '1520_membership_team_feedback': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('team_earnings')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('team_earnings_user').on('team_earnings').columns(['user_id', 'id']).execute()
      await db.schema
        .createTable('feedbacks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'created_at']).execute()
    },
  },
}

/**
 * Pages count from 1: page 1 with a limit of 20 skips 0 rows and page 3 skips 40. Callers must
 * keep `p` at 1 or above, as 0 would give an offset of -20.
 */
const page = (p: number, limit: number) => ({ limit, offset: (p - 1) * limit })

// Recharge options and recharges

export function rechargeOptions(q: Q) {
  // The id settles equal `sort` values, so the options keep one order from read to read.
  return q
    .selectFrom('recharge_options')
    .select(['id', 'money', 'giving'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * An option switched off gives undefined, just like an id that does not exist.
 */
export function rechargeOption(q: Q, id: number) {
  return q
    .selectFrom('recharge_options')
    .select(['id', 'money', 'giving'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst()
}

/**
 * An empty list is skipped because an insert needs at least one row. Nothing here is unique apart
 * from the generated id, so adding the same options twice lists them twice.
 */
export async function addRechargeOptions(q: Q, rows: Array<{ money: number; giving: number; sort: number }>) {
  if (rows.length) await q.insertInto('recharge_options').values(rows).execute()
}

/**
 * Status, provider trade number and paid time are left to the column defaults, so a new recharge
 * starts out waiting. startRecharge awaits this before it returns the trade number.
 */
export async function createRecharge(
  q: Q,
  r: {
    trade_no: string
    user_id: number
    provider: string
    option_id: number | null
    amount: number
    bonus: number
    created_at: number
  },
) {
  await q.insertInto('recharges').values(r).execute()
}

/**
 * Finds credited recharges as well as waiting ones. That lets a repeated notice get as far as
 * markRechargePaid and end quietly, instead of being refused as unknown.
 */
export function rechargeByTradeNo(q: Q, tradeNo: string) {
  return q.selectFrom('recharges').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
}

/** A customer's recharges still waiting for the provider, made since `since`, newest first. */
export function openRecharges(q: Q, userId: number, since: number, limit: number) {
  return q
    .selectFrom('recharges')
    .select(['trade_no', 'provider'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('status', '=', 0)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
}

/** Marks a waiting recharge credited; false when it was credited already (a repeated notify). */
export async function markRechargePaid(q: Q, tradeNo: string, providerTradeNo: string, now: number): Promise<boolean> {
  // The test for status 0 and the change to 1 are one statement, so of two notices for the same
  // recharge only one updates a row. It must share a transaction with the wallet credit: if the
  // credit fails, the rollback sets the recharge waiting again and a later notice can still credit
  // it.
  const r = await q
    .updateTable('recharges')
    .set({ status: 1, provider_trade_no: providerTradeNo.slice(0, 64), paid_at: now })
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 0)
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1
}

/**
 * Writes the record only and moves no money. The table does not stop a second row for the same
 * recharge; in applyRechargeNotice the earlier markRechargePaid does.
 */
export async function logRecharge(
  q: Q,
  r: { user_id: number; kind: string; amount: number; bonus: number; created_at: number },
) {
  await q.insertInto('recharge_log').values(r).execute()
}

export function rechargeLogPage(q: Q, userId: number, p: number, limit: number) {
  const { offset } = page(p, limit)
  return q
    .selectFrom('recharge_log')
    .select(['kind', 'amount', 'bonus', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

// Card codes

/** Takes the code for the user if it is there and unused; its amount, or null. One winner however many race. */
export async function redeemCardCode(q: Q, codeHash: string, userId: number, now: number): Promise<number | null> {
  // Both columns are tested because deleting a user clears `used_by`; without the test on
  // `used_at`, that user's spent codes could be redeemed again. For an unused code worth 5000 the
  // first call returns 5000 and the next returns null, the same answer as for an unknown code.
  const r = await q
    .updateTable('card_codes')
    .set({ used_by: userId, used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_by', 'is', null)
    .where('used_at', 'is', null)
    .returning('amount')
    .executeTakeFirst()
  return r ? r.amount : null
}

/**
 * Hashes must come from the normalised text, as cardCodeHash makes them: 'ab-12 cd' is hashed as
 * 'card:AB12CD'. A hash already stored breaks the primary key and fails the whole insert.
 */
export async function addCardCodes(q: Q, rows: Array<{ code_hash: string; amount: number }>, now: number) {
  if (rows.length)
    await q
      .insertInto('card_codes')
      .values(rows.map((r) => ({ ...r, used_by: null, used_at: null, created_at: now })))
      .execute()
}

/**
 * Counts every recorded attempt not dropped since, including one whose code is still being
 * checked. A row made exactly at `since` counts, and a user with no attempts gets 0, as a count
 * returns one row even then.
 */
export async function failedCardAttempts(q: Q, userId: number, since: number): Promise<number> {
  const r = await q
    .selectFrom('card_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * The returned id is what dropCardAttempt needs to take this attempt back. Until then it counts as
 * failed.
 */
export async function recordCardAttempt(q: Q, userId: number, now: number): Promise<number> {
  const r = await q
    .insertInto('card_attempts')
    .values({ user_id: userId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** A right code's attempt does not count against the user. */
export async function dropCardAttempt(q: Q, id: number) {
  await q.deleteFrom('card_attempts').where('id', '=', id).execute()
}

// Member levels

export function memberLevels(q: Q) {
  return q.selectFrom('member_levels').select(['vip', 'name', 'growth']).orderBy('growth').execute()
}

/**
 * The `vip` numbers come from the caller, so adding a level twice fails on the primary key. In
 * seedMembershipReference that failure also rolls back the recharge options inserted just before.
 */
export async function addMemberLevels(q: Q, rows: MemberLevelsTable[]) {
  if (rows.length) await q.insertInto('member_levels').values(rows).execute()
}

// Coupon centre

/** Offers that still have coupons to give and that this user has not claimed yet. */
export function openOffers(q: Q, userId: number) {
  // Looks only at the stock and this user's claims. The dates of the coupon kind are not tested,
  // so an offer past its end with stock left is still returned.
  return q
    .selectFrom('coupon_offers as o')
    .select(['o.id', 'o.coupon_id', 'o.stock'])
    .where('o.stock', '>', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('coupon_claims as c')
            .select('c.offer_id')
            .whereRef('c.offer_id', '=', 'o.id')
            .where('c.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
}

/**
 * Returns the offer even when its stock is 0, so a caller can tell sold out from never offered,
 * which is undefined.
 */
export function offerByCoupon(q: Q, couponId: number) {
  return q
    .selectFrom('coupon_offers')
    .select(['id', 'coupon_id', 'stock'])
    .where('coupon_id', '=', couponId)
    .executeTakeFirst()
}

/**
 * A plain read that reserves nothing: another request may claim right after it. The result of
 * recordClaim is the one that decides.
 */
export async function hasClaimed(q: Q, offerId: number, userId: number): Promise<boolean> {
  return !!(await q
    .selectFrom('coupon_claims')
    .select('offer_id')
    .where('offer_id', '=', offerId)
    .where('user_id', '=', userId)
    .executeTakeFirst())
}

/** Takes one coupon from the stock; false when none is left. */
export async function takeOfferStock(q: Q, offerId: number): Promise<boolean> {
  // The database tests and lowers the stock in one statement, so it cannot go below 0. With 1 left
  // and two callers, one gets true and the other false. Nothing here puts a coupon back, so a
  // claim that fails afterwards needs a rollback of the same transaction.
  const r = await q
    .updateTable('coupon_offers')
    .set({ stock: sql`stock - 1` })
    .where('id', '=', offerId)
    .where('stock', '>', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Records the claim; false when the user had claimed this offer already. */
export async function recordClaim(q: Q, c: CouponClaimsTable): Promise<boolean> {
  // A clash with the offer and user key inserts nothing instead of throwing. Other errors, such as
  // an offer id that does not exist, are not turned into false.
  const r = await q
    .insertInto('coupon_claims')
    .values(c)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1
}

/**
 * The coupon kind must exist first, which is why seedOffers calls addKind before this. A second
 * offer for the same kind is rejected.
 */
export async function addOffer(q: Q, o: { coupon_id: number; stock: number; sort: number }) {
  await q.insertInto('coupon_offers').values(o).execute()
}

// Team earnings

export function teamEarningsPage(q: Q, userId: number, p: number, limit: number) {
  // Newest first by id, not by `created_at`, so the list follows the order in which earnings were
  // inserted.
  const { offset } = page(p, limit)
  return q
    .selectFrom('team_earnings')
    .select(['title', 'amount', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * Pass rows oldest first, as seedTeam does by sorting them: ids are given in insert order, and
 * teamEarningsPage shows the highest id first.
 */
export async function addTeamEarnings(q: Q, rows: Array<Omit<TeamEarningsTable, 'id'>>) {
  if (rows.length) await q.insertInto('team_earnings').values(rows).execute()
}

// Feedback

export async function feedbackCountSince(q: Q, userId: number, since: number): Promise<number> {
  // Includes feedback made exactly at `since`; the caller sets the window and compares the count
  // with its limit.
  const r = await q
    .selectFrom('feedbacks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function addFeedback(
  q: Q,
  f: { user_id: number; title: string; content: string; images: string[]; created_at: number },
) {
  // `images` has to come after the spread so that the JSON text replaces the array; an empty list
  // is stored as '[]', the same as the column default. Lengths and picture count are not checked
  // here but in checkFeedback.
  await q
    .insertInto('feedbacks')
    .values({ ...f, images: JSON.stringify(f.images) })
    .execute()
}
