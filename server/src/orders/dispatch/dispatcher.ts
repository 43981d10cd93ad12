// The operator side of the demo: it moves orders the way shops, riders and
// workers would. Each order kind registers a flow that says, from an order's
// state, which action comes next and when; what the dispatcher waits for is
// in the database (dispatch_work), so a restart resumes it, and rows are
// claimed atomically, so two dispatchers on one database never run one twice.
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Db } from '../../kernel/db/connection'
import type { Database } from '../../kernel/db/schema'
import type { PushHub } from '../../kernel/push/push'
import { realClock, type Clock } from '../../kernel/lib/clocks'
import * as work from './repository'

/** The facts every flow sees of an order; a flow may load more itself. */
export interface OrderState {
  id: number
  user_id: number
  type: number
  status: number
  shop_state: number
}

/** What the dispatcher needs of the orders area. */
export interface OrdersPort {
  /** Orders that may still move: unpaid, paid and under way, or waiting on a refund decision. */
  active(q: work.Q): Promise<OrderState[]>
  get(q: work.Q, id: number): Promise<OrderState | undefined>
  /** Changes status / shop_state only if the order is still in `from`; false otherwise. */
  move(
    q: work.Q,
    id: number,
    from: { status: number; shop_state: number },
    set: { status?: number; shop_state?: number },
  ): Promise<boolean>
}

export type Who = 'shop' | 'rider' | 'worker' | 'customer' | 'system'

/** Writes one progress step (time, title, who) of an order. */
export type StepWriter = (q: work.Q, orderId: number, step: { title: string; who: Who; at: number }) => Promise<void>

/** A push to the order's customer; `title` "order" is a state change, "rider" a rider position. */
export interface OrderPush {
  title: 'order' | 'rider' | string
  content: string
}

export interface StepContext {
  q: Transaction<Database>
  order: OrderState
  now: number
  /** Moves the order (guarded on its current state), writes the step and pushes "order" to its customer. */
  move(set: { status?: number; shop_state?: number }, step: { title: string; who: Who }): Promise<void>
  /** A step without a state change (a rider assigned, a shop's reply). */
  step(title: string, who: Who): Promise<void>
  /** Any push to the order's customer, sent once the step's transaction has committed. */
  push(m: OrderPush): void
  /** Work outside the database (a provider's refund), done once the step's transaction has committed. */
  after(fn: () => Promise<void>): void
  /**
   * A write to a row many orders share (a rider's position, a worker's count), made on its own
   * once the step has committed: a step that stalls then never holds what other orders need.
   */
  shared(fn: (q: work.Q) => Promise<void>): void
}

export interface FlowAction {
  /** States ([status, shop_state]) the action may run from; checked before it runs. */
  from: Array<[number, number]>
  run(c: StepContext): Promise<void>
  /** What the customer is told when the order is in no state the action runs from. */
  refusal?(o: OrderState): string
}

/** An action that runs from the given states. */
export const act = (from: Array<[number, number]>, run: (c: StepContext) => Promise<void>): FlowAction => ({
  from,
  run,
})

export interface Plan {
  action: string
  at: number
}

/** An unpaid order's plan: its 'expire' action at the end of its payment window, or none without one. */
export const expireAtDeadline = (o: { pay_deadline: number | null }): Plan | null =>
  o.pay_deadline === null ? null : { action: 'expire', at: o.pay_deadline }

export interface Flow {
  name: string
  handles(type: number): boolean
  /** The next action and when it is due, from the order's state; null when nothing is to be waited for. */
  plan(q: work.Q, order: OrderState, now: number): Promise<Plan | null>
  actions: Record<string, FlowAction>
  /** Operator commands (accept, refuse, pickup, ...) and the action each runs. */
  operator?: Record<string, string>
}

/** Raised inside an action when the order is no longer where the action expects it. */
export class Stale extends Error {}

export interface DispatcherOptions {
  db: Db
  orders: OrdersPort
  steps: StepWriter
  push: Pick<PushHub, 'send'>
  clock?: Clock
  /** Name of this dispatcher in claims; random by default. */
  owner?: string
  /** How long a claim holds before another dispatcher may take the row over. */
  leaseMs?: number
  tickMs?: number
  log?: { error(o: unknown, msg?: string): void }
}

export const stateKey = (o: { status: number; shop_state: number }) => `${o.status}:${o.shop_state}`
const OP = 'op:'

export type OperateResult = { ok: true; msg: string } | { ok: false; msg: string }

export function createDispatcher(opts: DispatcherOptions) {
  const { db, orders } = opts
  const clock = opts.clock ?? realClock
  const owner = opts.owner ?? 'd-' + randomBytes(4).toString('hex')
  const leaseMs = opts.leaseMs ?? 30_000
  const flows: Flow[] = []
  let timer: NodeJS.Timeout | null = null
  let running: Promise<unknown> = Promise.resolve()

  const flowOf = (type: number) => flows.find((f) => f.handles(type))

  async function planFor(q: work.Q, o: OrderState, now: number): Promise<Plan | null> {
    const f = flowOf(o.type)
    return f ? f.plan(q, o, now) : null
  }

  /** Runs one flow action on an order in one transaction; pushes go out after it commits. */
  async function runAction(
    orderId: number,
    actionName: string,
    mode: { claimed: boolean; request?: boolean; userId?: number },
  ): Promise<OperateResult> {
    const pushes: Array<{ user: number; m: OrderPush }> = []
    const afterwards: Array<() => Promise<void>> = []
    const sharedWrites: Array<(q: work.Q) => Promise<void>> = []
    const now = clock.now()
    let result: OperateResult
    try {
      result = await db.k.transaction().execute(async (q) => {
        // A transaction PostgreSQL runs again after a conflict starts with nothing to send.
        pushes.length = 0
        afterwards.length = 0
        sharedWrites.length = 0
        // A write first, so the transaction holds the write lock before it reads: another
        // process's dispatcher then waits for it instead of failing on a stale read.
        await work.touch(q, orderId)
        // An operator's request that came in meanwhile stays for its own run (it checks the state then).
        const waitingRequest = !mode.request && !!(await work.workOf(q, orderId))?.request_id
        const o = await orders.get(q, orderId)
        if (!o) {
          await work.dropWork(q, orderId)
          return { ok: false, msg: '订单不存在' } as const
        }
        if (mode.userId !== undefined && o.user_id !== mode.userId) return { ok: false, msg: '订单不存在' } as const
        const f = flowOf(o.type)
        const a = f?.actions[actionName]
        if (!f || !a) {
          if (mode.claimed) await work.dropWork(q, orderId, owner)
          return { ok: false, msg: '该订单没有这个操作' } as const
        }
        if (!a.from.some(([s, ss]) => s === o.status && ss === o.shop_state)) {
          // Planned for a state the order has left: plan again from where it is.
          const p = await planFor(q, o, now)
          if (waitingRequest) await work.release(q, o.id)
          else if (p) await work.putWork(q, o.id, p.action, p.at, stateKey(o))
          else await work.dropWork(q, o.id)
          return { ok: false, msg: a.refusal?.(o) ?? '订单当前状态不能执行该操作' } as const
        }
        let cur = { ...o }
        const c: StepContext = {
          q,
          now,
          get order() {
            return cur
          },
          async move(set, step) {
            const moved = await orders.move(q, cur.id, { status: cur.status, shop_state: cur.shop_state }, set)
            if (!moved) throw new Stale()
            cur = { ...cur, ...set }
            await opts.steps(q, cur.id, { ...step, at: now })
            pushes.push({
              user: cur.user_id,
              m: {
                title: 'order',
                content: JSON.stringify({
                  orderId: cur.id,
                  status: cur.status,
                  shopState: cur.shop_state,
                  step: step.title,
                }),
              },
            })
          },
          async step(title, who) {
            await opts.steps(q, cur.id, { title, who, at: now })
            pushes.push({
              user: cur.user_id,
              m: {
                title: 'order',
                content: JSON.stringify({
                  orderId: cur.id,
                  status: cur.status,
                  shopState: cur.shop_state,
                  step: title,
                }),
              },
            })
          },
          push(m) {
            pushes.push({ user: cur.user_id, m })
          },
          after(fn) {
            afterwards.push(fn)
          },
          shared(fn) {
            sharedWrites.push(fn)
          },
        }
        await a.run(c)
        const after = (await orders.get(q, orderId)) ?? cur
        const p = await planFor(q, after, now)
        if (waitingRequest) await work.release(q, orderId)
        else if (p) await work.putWork(q, orderId, p.action, p.at, stateKey(after))
        else await work.dropWork(q, orderId)
        return { ok: true, msg: '操作成功' } as const
      })
    } catch (e) {
      if (e instanceof Stale) return { ok: false, msg: '订单状态已变化' }
      opts.log?.error({ err: e, orderId, action: actionName }, 'dispatch action failed')
      // Tried again a little later rather than lost.
      if (mode.claimed)
        await work
          .releaseLater(db.k, orderId, owner, clock.now() + 30_000)
          .catch((err) => opts.log?.error({ err, orderId }, 'dispatch release failed'))
      return { ok: false, msg: '操作失败，请稍后再试' }
    }
    // Each its own short statement, outside the step's transaction.
    for (const fn of sharedWrites) {
      try {
        await fn(db.k)
      } catch (e) {
        opts.log?.error({ err: e, orderId }, 'dispatch shared write failed')
      }
    }
    for (const p of pushes) opts.push.send(p.user, p.m)
    for (const fn of afterwards) {
      try {
        await fn()
      } catch (e) {
        opts.log?.error({ err: e, orderId }, 'dispatch follow-up failed')
      }
    }
    return result
  }

  /** Plans every active order whose state changed since it was last planned (a payment, a refund request). */
  async function sweep(now: number): Promise<void> {
    const [active, rows] = await Promise.all([orders.active(db.k), work.allWork(db.k)])
    const byOrder = new Map(rows.map((r) => [r.order_id, r]))
    const keep = new Set<number>()
    for (const o of active) {
      if (!flowOf(o.type)) continue
      keep.add(o.id)
      const row = byOrder.get(o.id)
      const key = stateKey(o)
      if (row && row.state_key === key) continue
      // An operator's request stays until it runs; it checks the state itself.
      if (row && row.action.startsWith(OP)) continue
      if (row && row.claimed_by && (row.claimed_until ?? 0) >= now) continue
      try {
        const p = await planFor(db.k, o, now)
        if (p) await work.putWorkUnclaimed(db.k, o.id, p.action, p.at, key, now)
        else if (row) await work.dropWork(db.k, o.id)
      } catch (e) {
        // One order that cannot be planned does not hold up the others.
        opts.log?.error({ err: e, orderId: o.id }, 'dispatch plan failed')
      }
    }
    await work.dropStale(db.k, keep, now)
  }

  async function tickOnce(now: number): Promise<number> {
    await sweep(now)
    let ran = 0
    // Repeated while work falls due, so a test that jumps the clock sees every step up to then.
    for (let round = 0; round < 200; round++) {
      // A few at a time: claimed rows are run one after another, well within their lease.
      const due = await work.claimDue(db.k, now, 10, owner, now + leaseMs)
      if (!due.length) break
      for (const row of due) {
        try {
          const isOp = row.action.startsWith(OP)
          const name = isOp ? await operatorAction(row.order_id, row.action.slice(OP.length)) : row.action
          if (!name) {
            await work.dropWork(db.k, row.order_id, owner)
            continue
          }
          if ((await runAction(row.order_id, name, { claimed: true, request: isOp })).ok) ran++
        } catch (e) {
          // The claim runs out and the row is taken again later; the other rows still run.
          opts.log?.error({ err: e, orderId: row.order_id, action: row.action }, 'dispatch work failed')
        }
      }
    }
    return ran
  }

  async function operatorAction(orderId: number, op: string): Promise<string | null> {
    const o = await orders.get(db.k, orderId)
    const f = o && flowOf(o.type)
    return f?.operator?.[op] ?? null
  }

  return {
    owner,
    register(flow: Flow) {
      flows.push(flow)
      return this
    },
    /** Runs everything due at `now` (the clock's time by default); resolves with the number of actions that moved an order. */
    tick(now = clock.now()): Promise<number> {
      const p = running.then(() => tickOnce(now))
      running = p.catch(() => {})
      return p
    },
    /** Plans an order again at once, after a handler changed it (a refund asked). */
    async wake(q: work.Q, orderId: number): Promise<void> {
      const o = await orders.get(q, orderId)
      if (!o) return
      const p = await planFor(q, o, clock.now())
      if (p) await work.putWork(q, orderId, p.action, p.at, stateKey(o))
      else await work.dropWork(q, orderId)
    },
    /** An operator command, run here and now. */
    async operate(orderId: number, op: string): Promise<OperateResult> {
      const name = await operatorAction(orderId, op)
      if (!name) return { ok: false, msg: '该订单没有这个操作' }
      return runAction(orderId, name, { claimed: false, request: true })
    },
    /**
     * The customer's own action on their order (a cancel), run here and now. The state and the
     * owner are checked inside the transaction that moves the order, so a race with the
     * dispatcher has one winner.
     */
    customer(orderId: number, userId: number, action: string): Promise<OperateResult> {
      return runAction(orderId, action, { claimed: false, request: true, userId })
    },
    /**
     * An operator command left in the database for whichever dispatcher runs next, under the
     * asker's request id. An order takes one such request at a time.
     */
    async request(
      orderId: number,
      op: string,
      requestId = 'r-' + randomBytes(6).toString('hex'),
    ): Promise<OperateResult> {
      const o = await orders.get(db.k, orderId)
      if (!o) return { ok: false, msg: '订单不存在' }
      const name = await operatorAction(orderId, op)
      if (!name) return { ok: false, msg: '该订单没有这个操作' }
      if (!flowOf(o.type)!.actions[name]!.from.some(([s, ss]) => s === o.status && ss === o.shop_state))
        return { ok: false, msg: '订单当前状态不能执行该操作' }
      const put = await work.putRequest(db.k, {
        orderId,
        action: OP + op,
        dueAt: clock.now(),
        stateKey: stateKey(o),
        requestId,
      })
      if (!put) return { ok: false, msg: '该订单已有一条操作指令等待执行' }
      return { ok: true, msg: '已交给调度执行' }
    },
    /** Every operator command some order kind takes. */
    commands(): string[] {
      return [...new Set(flows.flatMap((f) => Object.keys(f.operator ?? {})))]
    },
    /** Active orders with what the dispatcher waits for and the commands that fit their state. */
    async waiting(): Promise<Array<OrderState & { next: string | null; dueAt: number | null; commands: string[] }>> {
      await sweep(clock.now())
      const rows = new Map((await work.allWork(db.k)).map((r) => [r.order_id, r]))
      const out = []
      for (const o of await orders.active(db.k)) {
        const f = flowOf(o.type)
        if (!f) continue
        const commands = Object.entries(f.operator ?? {})
          .filter(([, a]) => f.actions[a]?.from.some(([s, ss]) => s === o.status && ss === o.shop_state))
          .map(([op]) => op)
        const r = rows.get(o.id)
        out.push({ ...o, next: r?.action ?? null, dueAt: r?.due_at ?? null, commands })
      }
      return out
    },
    start() {
      if (timer) return
      let busy = false
      // A slow tick is not queued up behind: the next one starts once it is done.
      timer = setInterval(() => {
        if (busy) return
        busy = true
        this.tick()
          .catch((e) => opts.log?.error({ err: e }, 'dispatch tick failed'))
          .finally(() => {
            busy = false
          })
      }, opts.tickMs ?? 1000)
      timer.unref?.()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      await running
    },
  }
}

export type Dispatcher = ReturnType<typeof createDispatcher>
