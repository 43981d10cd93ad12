// Pure rules of the home services: how sex is kept and shown, booking times,
// pre-orders, the demo worker's quote and the enrolment checks and decision.
import { bookable, BOOKING_DAYS, SLOTS } from '../../../../../contract/booking'
import { chinaDateStart, chinaStart, DAY_MS } from '../../../../../contract/china-time'
import { isMobile } from '../../../../../contract/phone'
import { Refused } from '../../../kernel/lib/refused'

const refuse = (msg: string): never => {
  throw new Refused(msg)
}

/** Sex is stored 0 = 男, 1 = 女, as the enrolment form asks for it. */
export function sexText(v: unknown): string {
  const s = String(v ?? '').trim()
  return s === '0' ? '男' : s === '1' ? '女' : ''
}

/** The sex digit typed at enrolment; null for anything but "0" or "1". */
export function sexOf(v: unknown): 0 | 1 | null {
  const s = String(v ?? '').trim()
  return s === '0' ? 0 : s === '1' ? 1 : null
}

/** How long a pre-order waits for its booking. */
export const PREORDER_MS = 30 * 60_000
/** How long a quoted community order waits for its payment. */
export const QUOTE_PAY_MS = 30 * 60_000

function whenOf(y: string, mo: string, d: string, h: number, min: number, now: number, what: string): number {
  const start = chinaDateStart(Number(y), Number(mo), Number(d))
  if (start === null) refuse(`${what}日期有误，请重新选择`)
  if (h > 23 || min > 59) refuse(`${what}时间有误，请重新选择`)
  // The rule the booking screens show: a time can be booked while its start lies ahead.
  const date = `${y}-${mo}-${d}`
  const hhmm = `${h}:${String(min).padStart(2, '0')}`
  if (!bookable(date, hhmm, now)) refuse(`该${what}时间已过，请重新选择`)
  const at = chinaStart(date, hhmm)!
  if (at > now + BOOKING_DAYS * DAY_MS) refuse(`只能预约${BOOKING_DAYS}天内的${what}时间`)
  return at
}

const pad = (s: string) => s.padStart(2, '0')

/** A worker visit: the date directly followed by one of the slots; it must lie ahead. */
export function visitTime(text: string, now: number): { text: string; at: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})(.*)$/.exec(text.trim())
  if (!m) refuse('请选择上门日期')
  const [, y, mo, d, rest] = m!
  const slot = rest!.trim()
  if (slot === '') refuse('请选择上门时间')
  if (!(SLOTS as readonly string[]).includes(slot)) refuse('上门时间不在可选时段内，请重新选择')
  const [h, min] = slot.split('-')[0]!.split(':').map(Number)
  const at = whenOf(y!, mo!, d!, h!, min!, now, '上门')
  return { text: `${y}-${pad(mo!)}-${pad(d!)} ${slot}`, at }
}

/** A community service start: the date directly followed by "HH:mm"; it must lie ahead. */
export function startTime(text: string, now: number): { text: string; at: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})(.*)$/.exec(text.trim())
  if (!m) refuse('请选择服务日期')
  const [, y, mo, d, rest] = m!
  const t = /^(\d{1,2}):(\d{2})$/.exec(rest!.trim())
  if (!t) refuse('请选择起始时间')
  const at = whenOf(y!, mo!, d!, Number(t![1]), Number(t![2]), now, '服务')
  return { text: `${y}-${pad(mo!)}-${pad(d!)} ${pad(t![1]!)}:${t![2]}`, at }
}

/** A pre-order the user may book again instead of a new one: the same worker, unused and not expired. */
export function reusablePreorder<P extends { worker_id: number; order_id: number | null; expires_at: number }>(
  rows: P[],
  workerId: number,
  now: number,
): P | undefined {
  return rows.find((p) => p.worker_id === workerId && p.order_id === null && p.expires_at > now)
}

/** Refuses a pre-order that cannot be booked. */
export function checkPreorder(p: { order_id: number | null; expires_at: number } | undefined, now: number): void {
  if (!p) throw new Refused('预约单不存在')
  if (p.order_id !== null) throw new Refused('该预约已提交，请在订单中查看')
  if (p.expires_at <= now) throw new Refused('预约单已过期，请重新下单')
}

/** The service type of the chef service. */
export const CHEF_TYPE = 10

/** A worker's quote (amounts in fen) and what the customer then pays. */
export interface Quote {
  num: number
  is_boli: 0 | 1
  area: number
  moneys: number
  nums: number
  text: string
  total: number
}

/**
 * The demo worker's quote for a service type: cleaning (1) by floor area with
 * a glass surcharge, cooking (3) by the dishes, the chef (10) by the chef's
 * fee, every other type by its price; consumables on top except for cleaning.
 */
export function quoteFor(typeId: number, typePrice: number, chefFee: number | null): Quote {
  if (typeId === 1) {
    const num = 300
    const area = 80
    const glass = 3000
    return { num, is_boli: 1, area, moneys: 0, nums: 0, text: '按实际面积计价，含玻璃清洁', total: num * area + glass }
  }
  const base = typeId === CHEF_TYPE && chefFee !== null ? chefFee : typePrice
  const moneys = typeId === CHEF_TYPE ? 5000 : typeId === 3 ? 2000 : 1000
  const nums = typeId === 3 ? 4 : 0
  const text =
    typeId === CHEF_TYPE ? '含食材采购与烹饪' : typeId === 3 ? '四菜一汤，食材由服务人员采购' : '耗材按实际使用计价'
  return { num: 0, is_boli: 0, area: 0, moneys, nums, text, total: base + moneys }
}

export interface Enrolment {
  name: string
  phone: string
  age: number
  sex: 0 | 1
  position: string
  fid: number
  address: string
  lng: number
  lat: number
  photos: string[]
}

/** Checks an application as sent; the first fault found is refused. */
export function enrolmentOf(b: Record<string, unknown>): Enrolment {
  const t = (v: unknown) => String(v ?? '').trim()
  const fid = Number(b.fid)
  if (b.fid === '' || b.fid === undefined || !Number.isInteger(fid) || fid <= 0) refuse('请选择分类')
  const name = t(b.name)
  if (!name) refuse('请输入姓名')
  if (name.length > 11) refuse('姓名不能超过11个字')
  const phone = t(b.phone)
  if (!phone) refuse('请输入手机号')
  if (!isMobile(phone)) refuse('请输入正确的手机号码')
  const ageText = t(b.age)
  if (!/^\d{1,2}$/.test(ageText)) refuse('请输入正确的年龄')
  const age = Number(ageText)
  if (age < 16) refuse('年龄须满16岁')
  const sex = sexOf(b.sex)
  if (sex === null) refuse('性别请填写0（男）或1（女）')
  const position = t(b.position)
  if (!position) refuse('请输入职业')
  if (position.length > 18) refuse('职业不能超过18个字')
  const address = t(b.address)
  const lng = typeof b.jingdu === 'number' ? b.jingdu : NaN
  const lat = typeof b.weidu === 'number' ? b.weidu : NaN
  if (!address || !Number.isFinite(lng) || !Number.isFinite(lat)) refuse('请选择入驻地址')
  const photos = Array.isArray(b.idcard_img) ? b.idcard_img.map(t) : []
  if (photos.length !== 2 || photos.some((p) => !p) || photos[0] === photos[1]) refuse('请上传身份证正反面')
  return { name, phone, age, sex: sex!, position, fid, address, lng, lat, photos }
}

/** Application states as kept. */
export const PENDING = 0
export const APPROVED = 1
export const REFUSED = 2

/** The demo review: applicants over 60 are refused, everyone else approved. */
export const decide = (age: number): typeof APPROVED | typeof REFUSED => (age > 60 ? REFUSED : APPROVED)

/** What `houserider` answers for a user's application (none: code 0, the form may open). */
export function riderCheck(state: number | null): { code: number; msg: string } {
  if (state === null) return { code: 0, msg: '可以申请入驻' }
  if (state === PENDING) return { code: 1, msg: '您的入驻申请正在审核中' }
  if (state === APPROVED) return { code: 2, msg: '您已入驻成功' }
  return { code: 3, msg: '您的入驻申请未通过审核' }
}

/** Distance shown on a worker card, in km with two decimals; empty without a position. */
export function kmText(km: number | null): string {
  return km === null || !Number.isFinite(km) ? '' : km.toFixed(2)
}

/** The private file name the upload gives an identity photo. */
export const IDCARD_NAME = /^[A-Za-z0-9_-]{16,64}\.(jpg|png|webp|gif)$/

/**
 * Refuses to move a booked visit unless it is a worker booking (6) not yet paid
 * out, not yet begun (waiting for or confirmed by its worker) and not closed.
 */
export function checkReschedule(o: { type: number; status: number; shop_state: number } | undefined): void {
  if (!o || o.type !== 6) throw new Refused('订单不存在')
  if (o.status !== 0) throw new Refused('订单已结束，不能改约')
  if (o.shop_state !== 0 && o.shop_state !== 1) throw new Refused('服务人员已上门，不能改约')
}
