// Refunds owed through WeChat Pay or Alipay are work in the database: each is
// tried once its payment or the order's change has committed, and again with a
// growing wait until the provider takes it. The provider is sent the refund's
// own id each time, so a try that went through but was not noted pays once.
import type { Db } from '../../kernel/db/connection'
import type { PayProvider, ProviderName } from '../../providers/pay/index'
import * as repo from './repository'

/** How long a try holds its refund before another process may take it (a try that never returned). */
const HOLD_MS = 2 * 60_000
const FIRST_WAIT_MS = 30_000
const LONGEST_WAIT_MS = 60 * 60_000

/** The wait after the n-th failed try: 30 s, doubling, at most an hour. */
export const retryWait = (attempts: number) =>
  Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, Math.min(attempts - 1, 20)))

interface Log {
  error(o: unknown, msg?: string): void
}

export type RefundTry = 'paid' | 'failed' | 'not due'

/** Tries one owed refund now, if it is due and no other process is trying it. */
export async function payOwedRefund(
  db: Db,
  provider: Pick<PayProvider, 'refund'>,
  refundId: number,
  now: number,
  log?: Log,
): Promise<RefundTry> {
  const owed = await repo.claimRefundTry(db.k, refundId, now, now + HOLD_MS)
  if (!owed) return 'not due'
  let refundNo: string
  try {
    refundNo = await provider.refund({
      provider: owed.provider as ProviderName,
      outTradeNo: owed.outTradeNo,
      tradeNo: owed.tradeNo,
      amount: owed.amount,
      total: owed.total,
      refundId: String(owed.id),
    })
    if (typeof refundNo !== 'string' || !refundNo) throw new Error('no refund number')
  } catch (err) {
    const wait = retryWait(owed.attempts)
    log?.error({ err, refundId, attempts: owed.attempts, retryInMs: wait }, 'provider refund failed; tried again later')
    await repo.refundTryFailed(db.k, refundId, String((err as Error)?.message ?? err), now + wait)
    return 'failed'
  }
  await repo.markRefunded(db.k, refundId, refundNo)
  return 'paid'
}

export interface RefundRetry {
  /** Tries every owed refund that is due; what became of each. */
  runDue(): Promise<RefundTry[]>
  start(): void
  stop(): Promise<void>
}

export function createRefundRetry(opts: {
  db: Db
  provider: () => Pick<PayProvider, 'refund'>
  clock: { now(): number }
  log?: Log
  tickMs?: number
}): RefundRetry {
  let timer: ReturnType<typeof setInterval> | null = null
  let running: Promise<unknown> = Promise.resolve()
  const runDue = async () => {
    const out: RefundTry[] = []
    const now = opts.clock.now()
    for (const id of await repo.dueRefundIds(opts.db.k, now, 50))
      out.push(await payOwedRefund(opts.db, opts.provider(), id, now, opts.log))
    return out
  }
  return {
    runDue,
    start() {
      if (timer) return
      let busy = false
      timer = setInterval(() => {
        if (busy) return
        busy = true
        running = runDue()
          .catch((err) => opts.log?.error({ err }, 'refund retry failed'))
          .finally(() => {
            busy = false
          })
      }, opts.tickMs ?? 5000)
      timer.unref?.()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      await running
    },
  }
}
