// The laundry endpoints: the laundry home and catalogue, the limit checks,
// creating an unpaid laundry order from the basket, and its confirmation with
// the pre-payment that settles what the order comes to. The server prices
// everything; what the app sends is checked against it, never charged as sent.
import type { Static } from '@sinclair/typebox'
import { isMobile } from '../../../../../contract/phone'
import { yuan } from '../../../../../contract/money'
import {
  ClassLaundryBody,
  GoodsIdBody,
  LaundryOrderBody,
  LaundryOrderInforBody,
  LaundryPrepayBody,
  LimitCheckBody,
} from '../../../../../contract/schemas/laundry'
import { Refused } from '../../../kernel/lib/refused'
import { defineHandler, ok, type Handlers } from '../../../kernel/module'
import * as repo from './repository'
import { laundryOrders, type LaundryExtra } from './orders'
import { distanceM, checkLimit, pickupFee, pickupTime, priceBasket, sameAmount, settledTotal } from './rules'
import { nowMs } from '../../../kernel/lib/clock'

/** How long a laundry order may wait for payment after it is created or settled. */
export const PAY_WINDOW_MS = 30 * 60 * 1000

/**
 * Compares a sent value with a stored one as trimmed text: null and undefined count as empty, and
 * a phone sent as a number still matches its stored string.
 */
const same = (a: unknown, b: string) => String(a ?? '').trim() === b.trim()

/**
 * An order passes through three of these endpoints: laundryorder creates it unsettled,
 * laundryorderinfor shows it and records the pick-up address on it, and laundryyuzhifu settles it
 * against that recorded address. Door pick-up therefore depends on laundryorderinfor having run
 * before the confirmation.
 */
export const laundryHandlers: Handlers = {
  xiyiclassicon: defineHandler({
    async handle({ db }) {
      const [cats, shows] = await Promise.all([repo.listCategories(db.k), repo.listShowcase(db.k)])
      return ok({
        icon: cats.map((c) => ({ id: c.id, title: c.title, src: c.src, type: c.type, is_eddget: c.is_eddget })),
        banner: shows.filter((s) => s.kind === 'banner').map((s) => ({ src: s.src, cid: s.article_id })),
        article: shows
          .filter((s) => s.kind === 'article')
          .map((s) => ({ id: s.article_id, imgurl: s.src, type: s.type })),
      })
    },
  }),

  classlaundry: defineHandler({
    body: ClassLaundryBody,
    async handle({ db, body }) {
      const rows = await repo.goodsPage(db.k, body.fid, body.page ?? 1, body.limit ?? 10)
      // spec_id is not the id of a spec here: it repeats the goods id when the goods has specs and
      // is 0 when it has none.
      return ok(
        rows.map((g) => ({
          id: g.id,
          goodname: g.name,
          src: g.img,
          zmoney: yuan(g.price),
          money: yuan(g.list_price),
          is_eddget: g.is_eddget,
          is_one: g.is_one,
          spec_id: g.has_specs ? g.id : 0,
        })),
      )
    },
  }),

  zlaundryinfor: defineHandler({
    body: GoodsIdBody,
    async handle({ db, body }) {
      const rows = await repo.specsOf(db.k, body.gid)
      return ok(rows.map((s) => ({ id: s.id, sid: s.label, zmoney: yuan(s.price), money: yuan(s.list_price) })))
    },
  }),

  ifoneadd: defineHandler({
    auth: 'user',
    body: LimitCheckBody,
    handle: (c) => limitCheck(c, 1),
  }),

  ifnewadd: defineHandler({
    auth: 'user',
    body: LimitCheckBody,
    handle: (c) => limitCheck(c, 2),
  }),

  laundryorder: defineHandler({
    auth: 'user',
    body: LaundryOrderBody,
    async handle({ db, body, user }) {
      const now = nowMs()
      return db.k.transaction().execute(async (trx) => {
        // Several basket lines may name the same goods or spec, so ids are made unique before the
        // lookup. A missing, non-numeric or zero spec_id means no spec and is dropped: '7', '7'
        // and '' leave just [7].
        const gids = [...new Set(body.params.map((l) => l.gid))]
        const sids = [...new Set(body.params.map((l) => Number(l.spec_id) || 0).filter((n) => n > 0))]
        const { goods, specs } = await repo.catalogueFor(trx, gids, sids)
        const priced = priceBasket({ money: body.money, number: body.number, params: body.params }, goods, specs)
        // The limits are checked again here: the checks on add can be skipped by any client.
        for (const l of priced.lines) {
          // An is_one of 0 marks goods without a purchase limit, so their facts are not queried.
          if (!l.is_one) continue
          checkLimit(l.is_one, l.name, await laundryOrders.limitFacts(trx, user.id, l.goods_id, now))
        }
        // Has to come after the limit checks: limitFacts also counts unpaid orders that are still
        // payable, so an order created first would be counted against itself.
        const id = await laundryOrders.create(trx, {
          userId: user.id,
          lines: priced.lines,
          amount: priced.amount,
          now,
          payDeadline: now + PAY_WINDOW_MS,
        })
        return ok(id, '下单成功')
      })
    },
  }),

  laundryorderinfor: defineHandler({
    auth: 'user',
    body: LaundryOrderInforBody,
    async handle({ db, body, user }) {
      // Refuses an order that is missing, of another type, paid, closed or past its deadline; a
      // deadline equal to the current moment still passes.
      const o = await laundryOrders.openOrder(db.k, user.id, body.orderId, nowMs())
      const shop = await repo.laundryShop(db.k)
      if (!shop) throw new Refused('洗衣服务暂未开放')
      // This also writes: the address chosen last is stored on the order, or cleared when there is
      // none, and laundryyuzhifu later settles with that stored address.
      const address = await laundryOrders.pickupAddress(db.k, user.id, o.id)
      // The fee is null both without an address and when the address is out of range. The page
      // then shows 0, and the refusal is left to laundryyuzhifu.
      const fee = address
        ? pickupFee(distanceM(shop, { lng: address.jingdu, lat: address.weidu }), repo.feeRuleOf(shop))
        : null
      const lines = await laundryOrders.lines(db.k, o.id)
      return ok({
        good: {
          id: o.id,
          money: yuan(o.goods_amount),
          coupons_id: o.user_coupon_id ?? 0,
          coupons_money: yuan(o.coupon_amount),
          time: o.extra.time ?? '',
        },
        goodlist: lines.map((l) => ({
          src: l.img,
          goodname: l.name,
          title: l.spec_text,
          money: yuan(l.price),
          num: l.number,
          number: l.number,
        })),
        address: address
          ? {
              name: address.name,
              phone: address.phone,
              address: address.address,
              jingdu: address.jingdu,
              weidu: address.weidu,
            }
          : '',
        ptmoney: yuan(fee ?? 0),
        urgent: yuan(shop.urgent_fee),
        titles: shop.notice_titles,
        title: shop.notice_title,
      })
    },
  }),

  laundryprice: defineHandler({
    async handle({ db }) {
      const rows = await repo.listTiers(db.k)
      return ok(rows.map((t) => ({ id: t.id, title: t.title, money: yuan(t.money), checked: t.checked })))
    },
  }),

  laundrysystem: defineHandler({
    async handle({ db }) {
      const shop = await repo.laundryShop(db.k)
      if (!shop) throw new Refused('洗衣服务暂未开放')
      return ok({ address: shop.address, phone: shop.phone, time: shop.hours })
    },
  }),

  laundryyuzhifu: defineHandler({
    auth: 'user',
    body: LaundryPrepayBody,
    async handle({ db, body, user }) {
      const now = nowMs()
      return db.k.transaction().execute(async (trx) => {
        const o = await laundryOrders.openOrder(trx, user.id, body.orderId, now)
        const shop = await repo.laundryShop(trx)
        if (!shop) throw new Refused('洗衣服务暂未开放')

        // Only the coupon recorded on the order counts.
        if (
          !sameAmount(body.couponsMoney, o.coupon_amount) ||
          (Number(body.couponsId) || 0) !== (o.user_coupon_id ?? 0)
        ) {
          // An order without a coupon holds null, which compares as 0, so a missing or empty
          // couponsId matches it.
          throw new Refused('优惠券已变更，请刷新后重试')
        }
        if (body.priceId === '' || body.priceId === undefined) throw new Refused('请选择保价服务')
        const tier = await repo.tierById(trx, body.priceId)
        if (!tier) throw new Refused('保价服务不存在，请重新选择')
        // The sent price is only compared; the total below uses the tier's stored money.
        if (!sameAmount(body.priceMoney, tier.money)) throw new Refused('保价费用已变动，请刷新后重试')
        // The urgent service is a flag: 0 off, or exactly the shop's urgent fee.
        const urgent = sameAmount(body.urgentMoney, 0)
          ? 0
          : sameAmount(body.urgentMoney, shop.urgent_fee)
            ? shop.urgent_fee
            : null
        // Null marks a mismatch and must stay distinct from 0, which means the service is off.
        // With a fee of 10 yuan, sending 0 gives 0, sending 10 gives the fee, and sending 5 ends
        // here.
        if (urgent === null) throw new Refused('加急费用已变动，请刷新后重试')
        const remark = String(body.text ?? '').trim()

        const atShop = body.laundry === 1
        const timeText = String(body.time ?? '').trim()
        if (!atShop && timeText === '') throw new Refused('请选择取衣日期')
        // Only a hand-in at the shop gets this far without a time; its pickup_at is then stored as
        // null and the flow waits for no slot.
        const when = timeText === '' ? null : pickupTime(timeText, now)

        let contact: {
          name: string
          phone: string
          address: string
          lng: number | null
          lat: number | null
          addressId: number | null
        }
        let pickup = 0
        if (atShop) {
          const name = String(body.name ?? '').trim()
          const phone = String(body.phone ?? '').trim()
          if (!name) throw new Refused('请输入姓名')
          if (!phone) throw new Refused('请输入电话')
          if (!isMobile(phone)) throw new Refused('请输入正确的手机号码')
          if (!sameAmount(body.ptmoney, 0)) throw new Refused('到店下单无需取送费，请刷新后重试')
          // With a hand-in the shop's own address and position become the contact's, while name
          // and phone are the ones just typed.
          contact = { name, phone, address: shop.address, lng: shop.lng, lat: shop.lat, addressId: null }
        } else {
          // Reads the address recorded on the order, not the one currently chosen in the address
          // book, and yields null once it no longer belongs to the user.
          const a = await laundryOrders.recordedAddress(trx, user.id, o.address_id)
          if (!a) throw new Refused('请添加取送地址')
          // The id alone would not reveal an address edited after it was shown, so its text is
          // compared too.
          if (!same(body.name, a.name) || !same(body.phone, a.phone) || !same(body.address, a.address))
            throw new Refused('取送地址已变更，请刷新后重试')
          const fee = pickupFee(distanceM(shop, { lng: a.jingdu, lat: a.weidu }), repo.feeRuleOf(shop))
          // Tested against null rather than for truthiness, so that a fee of 0 would not be taken
          // for out of range.
          if (fee === null) throw new Refused('该地址超出取送范围，请选择其他地址')
          if (!sameAmount(body.ptmoney, fee)) throw new Refused('取送费已变动，请刷新后重试')
          pickup = fee
          contact = { name: a.name, phone: a.phone, address: a.address, lng: a.jingdu, lat: a.weidu, addressId: a.id }
        }

        const total = settledTotal({
          goods: o.goods_amount,
          pickup,
          insured: tier.money,
          urgent,
          coupon: o.coupon_amount,
        })
        const extra: LaundryExtra = {
          settled: 1,
          way: atShop ? 1 : 0,
          time: when ? when.date + when.slot : '',
          pickup_at: when?.at ?? null,
          tier: { id: tier.id, title: tier.title, money: tier.money },
          urgent,
        }
        // Confirming again while unpaid replaces the earlier choices and restarts the payment
        // window: an order created at 10:00 and settled at 10:20 can be paid until 10:50.
        const changed = await laundryOrders.settle(trx, o.id, {
          areaId: typeof body.areaId === 'number' ? body.areaId : null,
          pickup,
          total,
          contact,
          remark,
          extra,
          payDeadline: now + PAY_WINDOW_MS,
        })
        // The update applies only to an unpaid order, so a payment or closure that got in after
        // openOrder ends here.
        if (!changed) throw new Refused('订单已支付或已关闭')
        return ok(o.id)
      })
    },
  }),
}

async function limitCheck(
  c: { db: { k: any }; body: Static<typeof LimitCheckBody>; user: { id: number } },
  kind: 1 | 2,
) {
  const g = await repo.goodsById(c.db.k, c.body.gid)
  if (!g || g.status !== 1) throw new Refused('商品已下架')
  // Each endpoint answers for its own kind of limit only; goods with another kind pass here, and
  // laundryorder checks whichever limit applies.
  if (g.is_one !== kind) return ok(null, '可以购买')
  // The result is not used: a broken limit has to surface as a throw, and reaching the next line
  // means the purchase is allowed.
  checkLimit(g.is_one, g.name, await laundryOrders.limitFacts(c.db.k, c.user.id, g.id, nowMs()))
  return ok(null, '可以购买')
}
