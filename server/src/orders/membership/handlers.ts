// The me tab's endpoints: the user record and the update check, the wallet
// and its recharge, card codes, the member card, coupons and the coupon
// centre, the team, feedback and sign-out.
import { shownPortrait } from '../../modules/accounts/portrait'
import { yuan } from '../../../../contract/money'
import { chinaDay, chinaDayStart } from '../../../../contract/china-time'
import { APP_VERSION } from '../../../../contract/version'
import {
  CardCodeBody,
  CouponClaimBody,
  FeedbackBody,
  MeUserBody,
  MyCouponsBody,
  NoBody,
  RechargeBody,
  TeamPageBody,
  UserPageBody,
} from '../../../../contract/schemas/membership'
import { ownUploadName } from '../../kernel/lib/own-pictures'
import { Refused } from '../../kernel/lib/refused'
import { payProviderOf, PROVIDERS, type ProviderName } from '../../providers/pay/index'
import { defineHandler, ok, type Handlers, type UserContext } from '../../kernel/module'
import * as users from '../../modules/accounts/repository'
import * as wallet from '../../modules/wallet/repository'
import { payerOf } from '../pay/payments'
import { applyPaid } from '../pay/routes'
import * as coupons from '../../modules/coupons/repository'
import * as orders from '../record/repository'
import { kindLabel } from '../record/rules'
import { shopsByIds } from '../../modules/index/repository'
import { rechargeReturnPath, startRecharge } from '../../modules/membership/recharge'
import * as repo from '../../modules/membership/repository'
import {
  CARD_ATTEMPTS_PER_HOUR,
  checkFeedback,
  FEEDBACK_PER_DAY,
  HOUR,
  maskPhone,
  memberStanding,
  mergeSpending,
  spendingRecord,
  type Spending,
  rechargeChoice,
  rechargeProvider,
  rechargeTitle,
} from '../../modules/membership/rules'
import { cardCodeHash } from '../../modules/membership/seed'
import { nowMs } from '../../kernel/lib/clock'

/** A card of the coupon lists, as the app's coupon screens read it. */
function couponCard(k: {
  /**
   * What this id means depends on the caller: usercoupons puts the id of the user's own coupon
   * here, while usercoupons2 leaves the coupon kind's id, which a claim then names.
   */
  id: number
  money: number
  title: string
  content: string
  kind: number
  threshold: number
  start_at: number
  end_at: number
}) {
  // Amounts leave in yuan and times as China days. An empty `content` falls back to a sentence
  // built from the threshold and the kind.
  return {
    id: k.id,
    money: yuan(k.money),
    title: k.title,
    content: k.content || conditionText(k),
    starttime: chinaDay(k.start_at),
    endtime: chinaDay(k.end_at),
  }
}

/**
 * Builds the condition in two halves, minimum spend first and order kind second. A threshold of 0
 * with a kind other than 1 gives "无门槛，美食订单可用".
 */
function conditionText(c: { kind: number; threshold: number }): string {
  return (
    (c.threshold > 0 ? `满${yuan(c.threshold)}元可用，` : '无门槛，') + (c.kind === 1 ? '洗衣订单可用' : '美食订单可用')
  )
}

/** What a provider payment paid for, named as the wallet's records name an order. */
async function paymentTitles(q: repo.Q, userId: number, intents: Array<{ orders: string }>): Promise<string[]> {
  // `orders` is a JSON array of objects with an id. Number() matters because the ids are looked up
  // in a Map below, where "7" and 7 are different keys.
  const idsOf = (json: string) => (JSON.parse(json) as Array<{ id: number }>).map((o) => Number(o.id))
  // The ids of all payments go into one query instead of one per payment. An id that does not come
  // back is no error; its payment gets a plain title below.
  const all = await orders.ownOrders(
    q,
    userId,
    intents.flatMap((i) => idsOf(i.orders)),
  )
  const byId = new Map(all.map((o) => [o.id, o]))
  const shops = new Map(
    (
      await shopsByIds(
        q,
        all.map((o) => o.shop_id ?? 0),
      )
    ).map((s) => [s.id, s.shopname]),
  )
  // Titles come back in the order of `intents`, one for each, because userrecord pairs the two
  // lists by index.
  return intents.map((i) => {
    const ids = idsOf(i.orders)
    const first = byId.get(ids[0]!)
    // The count comes from the payment's own JSON, not from the orders found, so a payment for
    // three orders reads "外卖订单（3单）" even if some of them were not returned.
    if (ids.length > 1) return `外卖订单（${ids.length}单）`
    if (!first) return '订单'
    const shop = first.shop_id ? shops.get(first.shop_id) : undefined
    return kindLabel(first.type) + '订单' + (shop ? '-' + shop : '')
  })
}

/**
 * Only missing values are replaced. A 0 would pass through ??, so the range of both has to be
 * settled by the body schema.
 */
const pageOf = (b: { page?: number; limit?: number }, dflt: number) => ({ page: b.page ?? 1, limit: b.limit ?? dflt })

async function standing(q: repo.Q, userId: number, storedVip: number) {
  // One growth point per whole yuan paid, with the rest dropped: 12,999 fen gives 129.
  const growth = Math.floor((await orders.paidTotal(q, userId)) / 100)
  const s = memberStanding(growth, await repo.memberLevels(q))
  // A level granted by hand is never taken away by the figures.
  return { growth, vip: Math.max(storedVip, s.vip), target: s.target }
}

/** How far back the balance read asks the provider about waiting recharges, and how many. */
const RECHARGE_QUERY_MS = 30 * 60_000
/**
 * The queries run one after another while the user waits for the balance, so this also bounds how
 * many provider calls one read can take.
 */
const RECHARGE_QUERY_MOST = 3

/**
 * Asks the provider about each recent open recharge and hands a confirmed payment to applyPaid, as
 * a notice would be. The try sits inside the loop, so one failing recharge neither stops the next
 * nor breaks the balance read.
 */
async function creditLostRecharges(c: UserContext) {
  const pay = payProviderOf(c)
  for (const r of await repo.openRecharges(c.db.k, c.user.id, nowMs() - RECHARGE_QUERY_MS, RECHARGE_QUERY_MOST)) {
    // The stored provider is a plain string; this check is what makes the casts below hold.
    if (!PROVIDERS.includes(r.provider as ProviderName)) continue
    try {
      const notice = await pay.queryOrder(r.provider as ProviderName, r.trade_no)
      if (notice) await applyPaid(c, pay, notice, c.log)
    } catch (err) {
      c.log.warn({ err, outTradeNo: r.trade_no }, 'recharge query failed')
    }
  }
}

export const membershipHandlers: Handlers = {
  meuserinfor: defineHandler({
    auth: 'user',
    body: MeUserBody,
    async handle({ db, user, settings }) {
      const u = await users.userById(db.k, user.id)
      if (!u) throw new Refused('用户不存在')
      // The stored level goes in as a floor, so the answer can show a higher level than the user
      // row holds. Nothing is written back here.
      const s = await standing(db.k, user.id, u.vip)
      return ok({
        name: u.nickname,
        headerimage: shownPortrait(u.avatar, settings),
        vip: s.vip,
        phone: u.phone,
        telphone: settings.servicePhone,
      })
    },
  }),

  vision: defineHandler({
    body: NoBody,
    handle({ settings }) {
      // The fallbacks use ||, so an address configured as an empty string is passed over too, and
      // '/' remains when neither is set.
      return ok({ vision: APP_VERSION, visionsrc: settings.appPackageUrl || settings.appPageUrl || '/' })
    },
  }),

  givingmoneylist: defineHandler({
    auth: 'user',
    body: MeUserBody,
    async handle(c) {
      const { db, user } = c
      // Back from a provider's cashier, the balance is read again: a recharge whose notify was lost is credited now.
      await creditLostRecharges(c)
      // Has to follow the credit above, or a recharge applied there would be missing from the
      // balance in this same answer.
      const u = await users.userById(db.k, user.id)
      if (!u) throw new Refused('用户不存在')
      const spent = await wallet.totalSpent(db.k, user.id)
      const options = await repo.rechargeOptions(db.k)
      return ok({
        user: { integral: yuan(u.balance), removemoney: yuan(spent) },
        givinglist: options.map((o) => ({ id: o.id, money: yuan(o.money), giving: yuan(o.giving) })),
      })
    },
  }),

  givinguserpay: defineHandler({
    auth: 'user',
    body: RechargeBody,
    async handle(c) {
      const { db, user, body } = c
      const choice = rechargeChoice(body)
      const provider = rechargeProvider(body.pay)
      // Either branch fills this in. A free amount keeps bonus 0 and no option, while an option
      // takes amount and bonus from its stored row, so the client sends only which option it
      // wants.
      let r = { amount: 0, bonus: 0, optionId: null as number | null }
      if (choice.kind === 'option') {
        const o = await repo.rechargeOption(db.k, choice.id)
        if (!o) throw new Refused('充值选项不存在，请刷新后重试')
        r = { amount: o.money, bonus: o.giving, optionId: o.id }
      } else {
        r.amount = choice.fen
      }
      // Comes before the provider call because createOrder needs the trade number. No money is
      // credited here; that waits for a confirmed payment, and creditLostRecharges later finds the
      // recharge by this same number.
      const tradeNo = await startRecharge(db, user.id, { provider, ...r })
      return ok(
        await payProviderOf(c).createOrder({
          provider,
          outTradeNo: tradeNo,
          amount: r.amount,
          subject: '余额充值',
          payer: await payerOf(db.k, user.id, c),
          returnPath: rechargeReturnPath(provider),
        }),
      )
    },
  }),

  givingprocess: defineHandler({
    auth: 'user',
    body: UserPageBody,
    async handle({ db, user, body }) {
      const { page, limit } = pageOf(body, 15)
      // Unlike userrecord, this list has a single source, so the page can be read directly.
      const rows = await repo.rechargeLogPage(db.k, user.id, page, limit)
      return ok({
        givinglist: rows.map((r) => ({
          title: rechargeTitle({ kind: r.kind as 'card', amount: r.amount, bonus: r.bonus, at: r.created_at }),
        })),
      })
    },
  }),

  userrecord: defineHandler({
    auth: 'user',
    body: UserPageBody,
    async handle({ db, user, body }) {
      // Rows from the two sources interleave by time, so neither can be paged alone. Page 3 with a
      // limit of 15 reads up to 45 rows of each, merges them and keeps what follows the first 30.
      const { page, limit } = pageOf(body, 15)
      // Both lists are read up to this page and taken together; the page is the last `limit` of that.
      const upTo = page * limit
      return ok(
        // One transaction (a snapshot on PostgreSQL), so the balance and the records agree.
        await db.k.transaction().execute(async (trx) => {
          const balance = (await users.balanceOf(trx, user.id)) ?? 0
          // Wallet spending is stored as a negative amount, hence the sign change: -3000 with 1000
          // given back counts as 2000 spent, partly back. `after` undoes the later movements: a
          // balance of 5000 with later movements of -2000 was 7000 right after this entry.
          const fromWallet = (await wallet.spendingPage(trx, user.id, upTo, 0)).map((r): Spending => ({
            title: r.title,
            spent: -r.amount - Number(r.back),
            partlyBack: Number(r.back) > 0,
            at: Number(r.created_at),
            via: 'wallet',
            after: balance - Number(r.later),
          }))
          const intents = await wallet.providerPaymentsPage(trx, user.id, upTo, 0)
          const titles = await paymentTitles(trx, user.id, intents)
          // Amounts are positive here, so the refund is simply subtracted. There is no `after`, as
          // these payments did not pass through the wallet.
          const fromProviders = intents.map((r, k): Spending => ({
            title: titles[k]!,
            spent: r.amount - Number(r.back),
            partlyBack: Number(r.back) > 0,
            at: Number(r.paid_at),
            via: r.provider === 'alipay' ? 'alipay' : 'wxpay',
          }))
          return mergeSpending(fromWallet, fromProviders, upTo)
            .slice(upTo - limit)
            .map(spendingRecord)
        }),
      )
    },
  }),

  uservip: defineHandler({
    auth: 'user',
    body: MeUserBody,
    async handle({ db, user }) {
      const u = await users.userById(db.k, user.id)
      if (!u) throw new Refused('用户不存在')
      const s = await standing(db.k, user.id, u.vip)
      // The two sums differ: the one inside `user` is the growth reached, the outer one is the
      // target returned by memberStanding.
      return ok({ user: { name: u.nickname, vip: s.vip, sum: s.growth }, sum: s.target })
    },
  }),

  userprepaid: defineHandler({
    auth: 'user',
    body: CardCodeBody,
    async handle({ db, user, body }) {
      const now = nowMs()
      // Every try takes a place in the user's hourly allowance before the code is looked at, counted and
      // taken in one step, so parallel tries cannot all slip under the limit. A right code gives it back.
      const attempt = await db.k.transaction().execute(async (trx) => {
        // Counts the tries of the last 60 minutes, a sliding window. Since the current try is not
        // recorded yet, >= lets exactly CARD_ATTEMPTS_PER_HOUR through.
        if ((await repo.failedCardAttempts(trx, user.id, now - HOUR)) >= CARD_ATTEMPTS_PER_HOUR)
          throw new Refused('尝试次数过多，请1小时后再试')
        // This transaction commits before the code is tried. In a shared one, the refusal of a
        // wrong code would roll the attempt back as well, and the limit would never fill.
        return repo.recordCardAttempt(trx, user.id, now)
      })
      // The code itself is never written anywhere: only its hash is looked up.
      const amount = await db.k.transaction().execute(async (trx) => {
        // Redeeming, crediting, logging and dropping the attempt stand or fall together: if a
        // later step throws, the code is not left used up without its money.
        const got = await repo.redeemCardCode(trx, cardCodeHash(body.password), user.id, now)
        if (got === null) throw new Refused('卡密无效或已被使用')
        await wallet.creditWallet(trx, user.id, got, '卡密充值', null, now)
        await repo.logRecharge(trx, { user_id: user.id, kind: 'card', amount: got, bonus: 0, created_at: now })
        await repo.dropCardAttempt(trx, attempt)
        return got
      })
      return ok(null, `充值成功，到账${yuan(amount)}元`)
    },
  }),

  usercoupons: defineHandler({
    auth: 'user',
    body: MyCouponsBody,
    async handle({ db, user, body }) {
      // Any type other than 2 lists the unused coupons.
      const rows = await coupons.heldByState(db.k, user.id, body.type === 2 ? 'expired' : 'unused', nowMs())
      // The id is set after the spread so that it replaces the one from the row; the other way
      // round, the card would carry the wrong id.
      return ok(rows.map((r) => couponCard({ ...r, id: r.ucid })))
    },
  }),

  usercoupons2: defineHandler({
    auth: 'user',
    body: MeUserBody,
    async handle({ db, user }) {
      const now = nowMs()
      const offers = await repo.openOffers(db.k, user.id)
      const kinds = await coupons.kindsByIds(
        db.k,
        offers.map((o) => o.coupon_id),
      )
      // Keeps the same boundary as the claim, which refuses end_at < now: a coupon ending at this
      // very millisecond is both listed and claimable.
      return ok(kinds.filter((k) => k.end_at >= now).map(couponCard))
    },
  }),

  usercouponsadd: defineHandler({
    auth: 'user',
    body: CouponClaimBody,
    async handle({ db, user, body }) {
      const now = nowMs()
      // All steps share one transaction, so each refusal below also undoes what came before it,
      // including stock already taken and a coupon already given.
      await db.k.transaction().execute(async (trx) => {
        const offer = await repo.offerByCoupon(trx, body.cid)
        // Without an offer the empty array leaves `kind` undefined, so one check below covers both
        // a missing offer and a missing kind.
        const [kind] = offer ? await coupons.kindsByIds(trx, [offer.coupon_id]) : []
        if (!offer || !kind) throw new Refused('优惠券不存在')
        if (kind.end_at < now) throw new Refused('该优惠券已过期')
        // Gives the usual repeat claim its answer before stock is touched. Two parallel claims can
        // both get past it; the result of recordClaim decides between them.
        if (await repo.hasClaimed(trx, offer.id, user.id)) throw new Refused('您已领取过该优惠券')
        if (!(await repo.takeOfferStock(trx, offer.id))) throw new Refused('优惠券已被领完')
        // The coupon has to exist before the claim is recorded, because the claim row stores its
        // id.
        const ucid = await coupons.giveCoupon(trx, user.id, kind.id, now)
        if (
          !(await repo.recordClaim(trx, {
            offer_id: offer.id,
            user_id: user.id,
            user_coupon_id: ucid,
            created_at: now,
          }))
        )
          throw new Refused('您已领取过该优惠券')
      })
      return ok(null, '领取成功')
    },
  }),

  userteam: defineHandler({
    auth: 'user',
    body: TeamPageBody,
    async handle({ db, user, body, settings }) {
      const { page, limit } = pageOf(body, 10)
      // The count covers all invited users, not just this page, so the app can show the team's
      // size whichever page it asks for.
      const count = await users.invitedCount(db.k, user.id)
      // The repository takes an offset here, not a page: page 3 with a limit of 10 skips 20 rows.
      const rows = await users.invitedPage(db.k, user.id, limit, (page - 1) * limit)
      return ok({
        count,
        userlist: rows.map((u) => ({
          headerimage: shownPortrait(u.avatar, settings),
          name: u.nickname,
          phone: maskPhone(u.phone),
        })),
      })
    },
  }),

  userteamrecord: defineHandler({
    auth: 'user',
    body: TeamPageBody,
    async handle({ db, user, body }) {
      const { page, limit } = pageOf(body, 15)
      const rows = await repo.teamEarningsPage(db.k, user.id, page, limit)
      return ok(rows.map((r) => ({ title: r.title, money: yuan(r.amount) })))
    },
  }),

  userfeedback: defineHandler({
    auth: 'user',
    body: FeedbackBody,
    async handle({ db, user, body, settings, services }) {
      const now = nowMs()
      // An address counts as ours when ownUploadName can get a file name from it. The ! in the
      // storage check below relies on checkFeedback having refused the others.
      const f = checkFeedback(body, (url) => ownUploadName(url, settings.uploadBase) !== null)
      // And the picture is really there.
      for (const u of f.images)
        if (!(await services.storage.has('uploads', ownUploadName(u, settings.uploadBase)!)))
          throw new Refused('图片无效，请重新上传')
      // Counted and stored in one step, so parallel sends cannot pass the daily limit together.
      await db.k.transaction().execute(async (trx) => {
        // The allowance runs by calendar day in China and starts afresh at midnight there, unlike
        // the sliding hour of the card codes.
        if ((await repo.feedbackCountSince(trx, user.id, chinaDayStart(now))) >= FEEDBACK_PER_DAY)
          throw new Refused('今天的反馈次数已用完，请明天再来')
        await repo.addFeedback(trx, { user_id: user.id, ...f, created_at: now })
      })
      return ok(null, '提交成功')
    },
  }),

  userlogout: defineHandler({
    body: NoBody,
    async handle({ headers, services }) {
      const t = headers.token
      // This endpoint asks for no signed-in user, so signing out succeeds even with no token. The
      // type check is needed because a header value may be absent or an array.
      if (typeof t === 'string' && t !== '') await services.sessions.revoke(t)
      return ok(null, '已退出登录')
    },
  }),
}
