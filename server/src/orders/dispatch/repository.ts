// The dispatcher's pending work: one row per order it is waiting on, with the
// action due next. Claims make sure two dispatchers on one database never run
// the same row at once.
import { sql, type Kysely, type Migration, type Transaction } from 'kysely'
import type { Database } from '../../kernel/db/schema'
import { onPostgres } from '../../kernel/db/dialect'

declare module '../../kernel/db/schema' {
  interface Database {
    dispatch_work: DispatchWorkTable
  }
}

export interface DispatchWorkTable {
  order_id: number
  /** The flow action to run at `due_at`; "op:<name>" for an operator's request. */
  action: string
  due_at: number
  /** The order's state when this was planned ("status:shop_state"); a change means a new plan. */
  state_key: string
  claimed_by: string | null
  claimed_until: number | null
  /** Set on an operator's request: who asked, so the asker can tell whether its own request ran. */
  request_id: string | null
}

export type Q = Kysely<Database> | Transaction<Database>

export interface WorkRow {
  order_id: number
  action: string
  due_at: number
  state_key: string
  claimed_by: string | null
  claimed_until: number | null
  request_id?: string | null
}

export const dispatchMigrations: Record<string, Migration> = {
  '1000_dispatch_work': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('dispatch_work')
        .addColumn('order_id', 'integer', (c) => c.primaryKey())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('due_at', 'integer', (c) => c.notNull())
        .addColumn('state_key', 'text', (c) => c.notNull())
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', 'integer')
        .execute()
      await db.schema.createIndex('dispatch_work_due').on('dispatch_work').column('due_at').execute()
    },
  },
  '1720_dispatch_work_request': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('dispatch_work').addColumn('request_id', 'text').execute()
    },
  },
}

export const allWork = (q: Q): Promise<WorkRow[]> => q.selectFrom('dispatch_work').selectAll().execute()

export const workOf = (q: Q, orderId: number): Promise<WorkRow | undefined> =>
  q.selectFrom('dispatch_work').selectAll().where('order_id', '=', orderId).executeTakeFirst()

/** Rows that are due and not held by a live claim. */
export const dueWork = (q: Q, now: number, limit: number): Promise<WorkRow[]> =>
  q
    .selectFrom('dispatch_work')
    .selectAll()
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('due_at')
    .limit(limit)
    .execute()

/** Takes a row for `owner` until `until`; false when another dispatcher holds it or it changed meanwhile. */
export async function claim(q: Q, row: WorkRow, owner: string, now: number, until: number): Promise<boolean> {
  const r = await q
    .updateTable('dispatch_work')
    .set({ claimed_by: owner, claimed_until: until })
    .where('order_id', '=', row.order_id)
    .where('action', '=', row.action)
    .where('due_at', '=', row.due_at)
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Due rows claimed for `owner` in one statement, on PostgreSQL: rows another dispatcher is
 * claiming at this moment are skipped (FOR UPDATE SKIP LOCKED) rather than waited for.
 * On SQLite (one writer) the due rows are read and each claimed by a conditional update.
 */
export async function claimDue(q: Q, now: number, limit: number, owner: string, until: number): Promise<WorkRow[]> {
  if (!onPostgres(q)) {
    const out: WorkRow[] = []
    for (const row of await dueWork(q, now, limit))
      if (await claim(q, row, owner, now, until)) out.push({ ...row, claimed_by: owner, claimed_until: until })
    return out
  }
  const r = await sql<WorkRow>`UPDATE dispatch_work SET claimed_by = ${owner}, claimed_until = ${until}
    WHERE order_id IN (SELECT order_id FROM dispatch_work WHERE due_at <= ${now} AND (claimed_by IS NULL OR claimed_until < ${now})
      ORDER BY due_at LIMIT ${limit} FOR UPDATE SKIP LOCKED)
    RETURNING order_id, action, due_at, state_key, claimed_by, claimed_until, request_id`.execute(q)
  return r.rows
    .map((w) => ({
      ...w,
      order_id: Number(w.order_id),
      due_at: Number(w.due_at),
      claimed_until: w.claimed_until === null ? null : Number(w.claimed_until),
    }))
    .sort((a, b) => a.due_at - b.due_at)
}

/** Writes the next plan of an order, releasing any claim. */
export async function putWork(q: Q, orderId: number, action: string, dueAt: number, stateKey: string): Promise<void> {
  await q
    .insertInto('dispatch_work')
    .values({ order_id: orderId, action, due_at: dueAt, state_key: stateKey, claimed_by: null, claimed_until: null })
    .onConflict((oc) =>
      oc.column('order_id').doUpdateSet({
        action,
        due_at: dueAt,
        state_key: stateKey,
        claimed_by: null,
        claimed_until: null,
        request_id: null,
      }),
    )
    .execute()
}

/**
 * An operator's request, written unless the order already has one that has not run
 * (it is never replaced by another); false then.
 */
export async function putRequest(
  q: Q,
  r: { orderId: number; action: string; dueAt: number; stateKey: string; requestId: string },
): Promise<boolean> {
  const row = {
    action: r.action,
    due_at: r.dueAt,
    state_key: r.stateKey,
    claimed_by: null,
    claimed_until: null,
    request_id: r.requestId,
  }
  const res = await q
    .insertInto('dispatch_work')
    .values({ order_id: r.orderId, ...row })
    .onConflict((oc) => oc.column('order_id').doUpdateSet(row).where('dispatch_work.request_id', 'is', null))
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Takes one's own request back to run it oneself; false when a dispatcher holds it or it is gone. */
export async function claimRequest(
  q: Q,
  orderId: number,
  requestId: string,
  owner: string,
  now: number,
  until: number,
): Promise<boolean> {
  const r = await q
    .updateTable('dispatch_work')
    .set({ claimed_by: owner, claimed_until: until })
    .where('order_id', '=', orderId)
    .where('request_id', '=', requestId)
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A plan written by the sweep: it never replaces a row that someone holds. */
export async function putWorkUnclaimed(
  q: Q,
  orderId: number,
  action: string,
  dueAt: number,
  stateKey: string,
  now: number,
): Promise<void> {
  await q
    .insertInto('dispatch_work')
    .values({ order_id: orderId, action, due_at: dueAt, state_key: stateKey, claimed_by: null, claimed_until: null })
    .onConflict((oc) =>
      oc
        .column('order_id')
        .doUpdateSet({ action, due_at: dueAt, state_key: stateKey })
        // Nor an operator's request written since the sweep read the rows.
        .where((eb) =>
          eb.and([
            eb('dispatch_work.request_id', 'is', null),
            eb.or([eb('dispatch_work.claimed_by', 'is', null), eb('dispatch_work.claimed_until', '<', now)]),
          ]),
        ),
    )
    .execute()
}

export async function touch(q: Q, orderId: number): Promise<void> {
  await q
    .updateTable('dispatch_work')
    .set((eb) => ({ due_at: eb.ref('due_at') }))
    .where('order_id', '=', orderId)
    .execute()
}

export async function dropWork(q: Q, orderId: number, owner?: string): Promise<void> {
  let d = q.deleteFrom('dispatch_work').where('order_id', '=', orderId)
  if (owner) d = d.where('claimed_by', '=', owner)
  await d.execute()
}

/** Lets go of any claim on a row, leaving it as it is. */
export async function release(q: Q, orderId: number): Promise<void> {
  await q
    .updateTable('dispatch_work')
    .set({ claimed_by: null, claimed_until: null })
    .where('order_id', '=', orderId)
    .execute()
}

/** Gives a row back after a failed run, to be tried again later. */
export async function releaseLater(q: Q, orderId: number, owner: string, dueAt: number): Promise<void> {
  await q
    .updateTable('dispatch_work')
    .set({ claimed_by: null, claimed_until: null, due_at: dueAt })
    .where('order_id', '=', orderId)
    .where('claimed_by', '=', owner)
    .execute()
}

/** Unclaimed rows of orders the sweep no longer sees as active. */
export async function dropStale(q: Q, keep: Set<number>, now: number): Promise<void> {
  const rows = await q
    .selectFrom('dispatch_work')
    .select('order_id')
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_until', '<', now)]))
    .execute()
  const gone = rows.map((r) => r.order_id).filter((id) => !keep.has(id))
  for (let i = 0; i < gone.length; i += 500) {
    await q
      .deleteFrom('dispatch_work')
      .where('order_id', 'in', gone.slice(i, i + 500))
      .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_until', '<', now)]))
      .execute()
  }
}

export const countWork = async (q: Q): Promise<number> =>
  Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM dispatch_work`.execute(q)).rows[0]?.n ?? 0)
