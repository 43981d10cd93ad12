// Demo data of the me tab: recharge options with bonuses, member levels, card
// codes (by hash; the codes themselves are in the README), and for the demo
// customer a recharge history.
import { sha256 } from '../../lib/crypto'
import { addCardCodes, addMemberLevels, addRechargeOptions, logRecharge, type Q } from './repository'
import { normalizeCardCode } from './rules'

export const RECHARGE_OPTIONS = [
  { money: 3000, giving: 0 },
  { money: 5000, giving: 500 },
  { money: 10000, giving: 1500 },
  { money: 20000, giving: 4000 },
  { money: 30000, giving: 7000 },
  { money: 50000, giving: 15000 },
]

/** The levels and the growth (whole yuan of paid orders) each starts at. */
export const LEVELS = [
  { vip: 0, name: '倔强青铜', growth: 0 },
  { vip: 1, name: '秩序白银', growth: 100 },
  { vip: 2, name: '荣耀黄金', growth: 500 },
  { vip: 3, name: '尊贵铂金', growth: 1000 },
  { vip: 4, name: '永恒钻石', growth: 3000 },
  { vip: 5, name: '至尊星耀', growth: 8000 },
  { vip: 6, name: '最强王者', growth: 20000 },
]

/** The demo card codes and what each credits, in fen. Listed in the README. */
export const DEMO_CARD_CODES: ReadonlyArray<readonly [string, number]> = [
  ['TV50-DEMO-7K3M-Q9TX', 5000],
  ['TV50-DEMO-2P8D-H4WN', 5000],
  ['TV100-DEMO-5R6J-C8LB', 10000],
  ['TV100-DEMO-9F2V-M3QZ', 10000],
  ['TV200-DEMO-4X7N-B6KT', 20000],
]

export const cardCodeHash = (code: string) => sha256('card:' + normalizeCardCode(code))

export async function seedMembershipTables(q: Q, now: number): Promise<void> {
  await addRechargeOptions(q, RECHARGE_OPTIONS.map((o, i) => ({ ...o, sort: i })))
  await addMemberLevels(q, LEVELS)
  await addCardCodes(q, DEMO_CARD_CODES.map(([code, amount]) => ({ code_hash: cardCodeHash(code), amount })), now)
}

/** Recharges the demo customer made before (the seeded balance already holds them). */
export async function seedRechargeHistory(q: Q, userId: number): Promise<void> {
  const day = 24 * 3600 * 1000
  const start = Date.UTC(2026, 0, 3, 2, 15)
  const rows = [
    { kind: 'wxpay', amount: 10000, bonus: 1500 },
    { kind: 'alipay', amount: 5000, bonus: 500 },
    { kind: 'card', amount: 10000, bonus: 0 },
    { kind: 'wxpay', amount: 3000, bonus: 0 },
  ]
  for (const [i, r] of rows.entries()) await logRecharge(q, { user_id: userId, ...r, created_at: start + i * 9 * day + i * 3600 * 1000 })
}
