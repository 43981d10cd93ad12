// Demo data of the me tab: recharge options with bonuses, member levels, card
// codes (by hash; the codes themselves are in the README), the coupon
// centre's offers, and for the demo customer a recharge history and a team of
// invited users with its earnings.
import { yuan } from '../../../../contract/money'
import { chinaDateStart } from '../../../../contract/china-time'
import type { Db } from '../../kernel/db/connection'
import { sha256 } from '../../kernel/lib/crypto'
import { createUser, userIdByPhone } from '../accounts/repository'
import { DEMO_PHONE } from '../accounts/seed'
import { addKind } from '../coupons/repository'
import {
  addCardCodes,
  addMemberLevels,
  addOffer,
  addRechargeOptions,
  addTeamEarnings,
  logRecharge,
  type Q,
} from './repository'
import { normalizeCardCode } from './rules'
import { nowMs } from '../../kernel/lib/clock'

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

/** The recharge options and the member levels: the platform's own rules. */
export async function seedMembershipReference(db: Db): Promise<void> {
  await db.k.transaction().execute(async (q) => {
    await addRechargeOptions(
      q,
      RECHARGE_OPTIONS.map((o, i) => ({ ...o, sort: i })),
    )
    await addMemberLevels(q, LEVELS)
  })
}

export async function seedMembershipTables(q: Q, now: number): Promise<void> {
  await addCardCodes(
    q,
    DEMO_CARD_CODES.map(([code, amount]) => ({ code_hash: cardCodeHash(code), amount })),
    now,
  )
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
  for (const [i, r] of rows.entries())
    await logRecharge(q, { user_id: userId, ...r, created_at: start + i * 9 * day + i * 3600 * 1000 })
}

/** When a day begins in China (the seeds name only days that exist). */
const dayStart = (y: number, m: number, d: number) => chinaDateStart(y, m, d)!

/** The coupon centre: two open offers, one given out already, one past its end (neither of the last two is shown). */
async function seedOffers(q: Q): Promise<void> {
  const from = dayStart(2026, 1, 1)
  const until = dayStart(2031, 1, 1) - 1
  const offers = [
    {
      kind: {
        kind: 2,
        title: '美食满15减4元券',
        content: '满15元可用，限美食外卖订单',
        money: 400,
        threshold: 1500,
        start_at: from,
        end_at: until,
        sort: 20,
      },
      stock: 200,
    },
    {
      kind: {
        kind: 1,
        title: '洗衣满50减10元券',
        content: '满50元可用，限洗衣订单',
        money: 1000,
        threshold: 5000,
        start_at: from,
        end_at: until,
        sort: 21,
      },
      stock: 100,
    },
    {
      kind: {
        kind: 2,
        title: '限量美食无门槛8元券',
        content: '无门槛，限美食外卖订单',
        money: 800,
        threshold: 0,
        start_at: from,
        end_at: until,
        sort: 22,
      },
      stock: 0,
    },
    {
      kind: {
        kind: 2,
        title: '夏日美食满30减6元券',
        content: '满30元可用，限美食外卖订单',
        money: 600,
        threshold: 3000,
        start_at: from,
        end_at: dayStart(2026, 9, 1) - 1,
        sort: 23,
      },
      stock: 50,
    },
  ]
  for (const [i, o] of offers.entries()) {
    const id = await addKind(q, { ...o.kind, claimable: 1 })
    await addOffer(q, { coupon_id: id, stock: o.stock, sort: i })
  }
}

/** Twelve users the demo customer invited, and what their orders earned the customer. */
async function seedTeam(q: Q, inviterId: number): Promise<void> {
  const names = [
    '林小溪',
    '陈一鸣',
    '王若冰',
    '赵子墨',
    '周晓雨',
    '吴思远',
    '郑可欣',
    '孙浩然',
    '钱多多',
    '冯语嫣',
    '何家乐',
    '许安然',
  ]
  const start = Date.UTC(2026, 1, 2, 3, 0)
  const earnings: Array<{ user_id: number; member_id: number; amount: number; title: string; created_at: number }> = []
  for (const [i, name] of names.entries()) {
    const phone = '139' + String(57100000 + i * 3517).padStart(8, '0')
    const at = start + i * 5 * 24 * 3600 * 1000
    const id = await createUser(q, { phone, nickname: name, pid: inviterId, createdAt: at })
    if (i % 3 !== 2) {
      const amount = 80 + ((i * 37) % 300)
      earnings.push({
        user_id: inviterId,
        member_id: id,
        amount,
        title: `${name} 完成订单，获得收益${yuan(amount)}元`,
        created_at: at + 2 * 24 * 3600 * 1000,
      })
    }
  }
  await addTeamEarnings(
    q,
    earnings.sort((a, b) => a.created_at - b.created_at),
  )
}

export async function seedMembership(db: Db): Promise<void> {
  const now = nowMs()
  await db.k.transaction().execute(async (trx) => {
    await seedMembershipTables(trx, now)
    await seedOffers(trx)
    const demo = await userIdByPhone(trx, DEMO_PHONE)
    if (demo === null) return
    await seedRechargeHistory(trx, demo)
    await seedTeam(trx, demo)
  })
}
