// Online recharge: a recharge asked of WeChat Pay or Alipay is credited only
// when the provider's verified notify arrives, once per trade number, with
// the amount and its bonus, the wallet record and the recharge record in one
// transaction.
import { randomToken } from '../../kernel/lib/crypto'
import { Refused } from '../../kernel/lib/refused'
import type { Db } from '../../kernel/db/connection'
import type { PaidNotice, ProviderName } from '../../providers/pay/index'
import { creditWallet } from '../wallet/repository'
import * as repo from './repository'
import { nowMs } from '../../kernel/lib/clock'

/** Our recharge trade numbers begin so; the provider's notify is routed by it. */
export const RECHARGE_PREFIX = 'R'

export const isRechargeTradeNo = (tradeNo: string) => tradeNo.startsWith(RECHARGE_PREFIX)

/** The balance screen, where a recharge paid on a provider's own pages comes back to (its balance read asks the provider). */
export const rechargeReturnPath = (provider: ProviderName) => `/packageB/yuer/yuer?payreturn=${provider}`

export async function startRecharge(
  db: Db,
  userId: number,
  r: { provider: ProviderName; amount: number; bonus: number; optionId: number | null },
  now = nowMs(),
) {
  const tradeNo = RECHARGE_PREFIX + now.toString(36).toUpperCase() + randomToken(6).toUpperCase()
  await repo.createRecharge(db.k, {
    trade_no: tradeNo,
    user_id: userId,
    provider: r.provider,
    option_id: r.optionId,
    amount: r.amount,
    bonus: r.bonus,
    created_at: now,
  })
  return tradeNo
}

/** Applies a verified notice of a recharge; a repeated one changes nothing. Throws Refused for one that matches no recharge. */
export async function applyRechargeNotice(db: Db, n: PaidNotice, now = nowMs()): Promise<{ applied: boolean }> {
  return db.k.transaction().execute(async (trx) => {
    const r = await repo.rechargeByTradeNo(trx, n.outTradeNo)
    if (!r || r.provider !== n.provider) throw new Refused('充值单不存在')
    if (r.amount !== n.amount) throw new Refused('支付金额不符')
    if (!(await repo.markRechargePaid(trx, r.trade_no, n.tradeNo, now))) return { applied: false }
    await creditWallet(trx, r.user_id, r.amount + r.bonus, r.bonus > 0 ? '余额充值（含赠送）' : '余额充值', null, now)
    await repo.logRecharge(trx, {
      user_id: r.user_id,
      kind: r.provider,
      amount: r.amount,
      bonus: r.bonus,
      created_at: now,
    })
    return { applied: true }
  })
}
