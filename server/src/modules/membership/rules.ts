// Pure rules of the me tab: what a recharge asks for, card codes, member
// levels, masked phones, feedback limits and the lines the record lists show.
import { toFen, yuan } from '../../../../contract/money'
import { chinaTime } from '../../../../contract/china-time'
import { Refused } from '../../kernel/lib/refused'

/** The most one custom recharge may be: 10000.00 yuan. */
export const RECHARGE_CAP_FEN = 1_000_000

export type RechargeChoice = { kind: 'option'; id: number } | { kind: 'custom'; fen: number }

/**
 * What a recharge request asks for. A chosen option (`type` 0 with its id)
 * wins over a typed amount, as its bonus is what the user picked; otherwise
 * the typed amount must be above 0, at most two decimals, below the cap.
 */
export function rechargeChoice(b: { type?: unknown; givingid?: unknown; money?: unknown }): RechargeChoice {
  const id = Number(b.givingid ?? 0)
  if (String(b.type ?? '').trim() === '0' && Number.isSafeInteger(id) && id > 0) return { kind: 'option', id }
  const typed = String(b.money ?? '').trim()
  if (typed === '') throw new Refused('请输入/选择充值金额')
  const fen = toFen(typed)
  if (fen === null) throw new Refused('充值金额最多两位小数')
  if (fen <= 0) throw new Refused('充值金额必须大于0')
  if (fen > RECHARGE_CAP_FEN) throw new Refused(`单次充值不能超过${yuan(RECHARGE_CAP_FEN)}元`)
  return { kind: 'custom', fen }
}

const PROVIDERS = { wx: 'wxpay', al: 'alipay' } as const

/** The provider a `pay` code names; own keys only, so "toString" names nothing. */
export function rechargeProvider(pay: unknown): 'wxpay' | 'alipay' {
  const code = String(pay ?? '').trim()
  if (!Object.hasOwn(PROVIDERS, code)) throw new Refused('请选择支付方式')
  return PROVIDERS[code as keyof typeof PROVIDERS]
}

/** Failed card codes a user may try within an hour before being held off. */
export const CARD_ATTEMPTS_PER_HOUR = 5
export const HOUR = 3600 * 1000

/** A card code as stored (before hashing): spaces and dashes dropped, letters upper case. */
export function normalizeCardCode(raw: unknown): string {
  const code = String(raw ?? '')
    .replace(/[\s-]+/g, '')
    .toUpperCase()
  if (code === '') throw new Refused('请输入充值卡号')
  if (!/^[0-9A-Z]{6,32}$/.test(code)) throw new Refused('卡密无效或已被使用')
  return code
}

export interface Level {
  vip: number
  name: string
  growth: number
}

/** The highest level whose growth the member has reached, and the growth the bar measures against. */
export function memberStanding(growth: number, levels: readonly Level[]): { vip: number; target: number } {
  const sorted = [...levels].sort((a, b) => a.growth - b.growth)
  let at = sorted[0]
  for (const l of sorted) if (growth >= l.growth) at = l
  if (!at) return { vip: 0, target: 0 }
  const next = sorted.find((l) => l.growth > at!.growth)
  // At the top there is nothing further: the bar is measured against the top itself.
  return { vip: at.vip, target: next ? next.growth : at.growth }
}

/** 13812345678 → 138****5678; anything else keeps at most its first three and last two characters. */
export function maskPhone(phone: string): string {
  const p = phone.trim()
  if (/^\d{11}$/.test(p)) return p.slice(0, 3) + '****' + p.slice(7)
  if (p.length <= 5) return '*'.repeat(p.length)
  return p.slice(0, 3) + '*'.repeat(p.length - 5) + p.slice(-2)
}

export const FEEDBACK_TITLE_MAX = 50
export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_PICTURES_MAX = 4
export const FEEDBACK_PER_DAY = 5

/** The feedback as stored, or the refusal; `ownPicture` tells a picture of our own upload server. */
export function checkFeedback(
  b: { title?: unknown; content?: unknown; image?: unknown },
  ownPicture: (url: string) => boolean,
) {
  const title = String(b.title ?? '').trim()
  const content = String(b.content ?? '').trim()
  if (title === '') throw new Refused('请输入主题')
  if (content === '') throw new Refused('请输入反馈内容')
  if ([...title].length > FEEDBACK_TITLE_MAX) throw new Refused(`主题最多${FEEDBACK_TITLE_MAX}个字`)
  if ([...content].length > FEEDBACK_CONTENT_MAX) throw new Refused(`反馈内容最多${FEEDBACK_CONTENT_MAX}个字`)
  const images = b.image === undefined || b.image === null ? [] : b.image
  if (!Array.isArray(images)) throw new Refused('图片格式不正确')
  if (images.length > FEEDBACK_PICTURES_MAX) throw new Refused(`最多上传${FEEDBACK_PICTURES_MAX}张图片`)
  if (!images.every((u) => typeof u === 'string' && ownPicture(u))) throw new Refused('图片无效，请重新上传')
  return { title, content, images: images as string[] }
}

/** One line of the recharge records. */
export function rechargeTitle(r: {
  kind: 'wxpay' | 'alipay' | 'card'
  amount: number
  bonus: number
  at: number
}): string {
  const how = r.kind === 'card' ? '卡密充值' : r.kind === 'wxpay' ? '微信充值' : '支付宝充值'
  return `${chinaTime(r.at)} ${how}${yuan(r.amount)}元` + (r.bonus > 0 ? `，赠送${yuan(r.bonus)}元` : '')
}

/** One spending movement, as both sources give it, before it is shown. */
export interface Spending {
  title: string
  /** Fen that stayed spent (the payment less what went back). */
  spent: number
  partlyBack: boolean
  at: number
  /** 'wallet' moves the balance; the providers do not. */
  via: 'wallet' | 'wxpay' | 'alipay'
  /** Fen left in the wallet right after a wallet payment. */
  after?: number
}

const PAID_VIA = { wallet: '余额', wxpay: '微信支付', alipay: '支付宝' } as const

/**
 * The first `count` of the two lists, each newest first, taken together newest first; a tie goes to
 * the wallet. Each list's own order is kept, so one page follows on from the last.
 */
export function mergeSpending(wallet: Spending[], provider: Spending[], count: number): Spending[] {
  const out: Spending[] = []
  let i = 0
  let j = 0
  while (out.length < count && (i < wallet.length || j < provider.length)) {
    if (j >= provider.length || (i < wallet.length && wallet[i]!.at >= provider[j]!.at)) out.push(wallet[i++]!)
    else out.push(provider[j++]!)
  }
  return out
}

/** A spending record as the list shows it: the date, the way it was paid and, for the wallet, the balance after. */
export function spendingRecord(s: Spending) {
  return {
    title: s.title + (s.partlyBack ? '（部分退款）' : ''),
    money: yuan(s.spent),
    time: chinaTime(s.at),
    pay: PAID_VIA[s.via],
    balance: s.via === 'wallet' && s.after !== undefined ? yuan(s.after) : '',
  }
}
