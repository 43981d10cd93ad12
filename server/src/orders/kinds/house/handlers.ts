// The home-services endpoints: the worker directory and search (with each
// signed-in user's history), worker profiles and reviews, pre-orders and
// worker bookings, community service orders priced by the worker's quote,
// and worker enrolment. Amounts are the server's; the app's are estimates.
import { shownPortrait } from '../../../modules/accounts/portrait'
import type { Static } from '@sinclair/typebox'
import { chinaTime } from '../../../../../contract/china-time'
import { isMobile } from '../../../../../contract/phone'
import { yuan } from '../../../../../contract/money'
import {
  CategoryWorkersBody,
  EnrolBody,
  FavouriteBody,
  FavouritesBody,
  HouseOrderAddBody,
  PreOrderBody,
  PreOrderInforBody,
  RescheduleBody,
  WorkerBody,
  WorkerPageBody,
  WorkerReviewsBody,
  WorkerSearchBody,
} from '../../../../../contract/schemas/house'
import type { Clock } from '../../../kernel/lib/clocks'
import type { Dispatcher } from '../../dispatch/dispatcher'
import { distanceKm } from '../../../kernel/lib/geo'
import { demoPic } from '../../../kernel/lib/pictures'
import { Refused } from '../../../kernel/lib/refused'
import { articleIdByTitle } from '../../../modules/content/repository'
import type { LifeSettings } from '../../../kernel/life-settings'
import { currentAddress } from '../../../modules/places/repository'
import {
  defineHandler,
  ok,
  type HandlerContext,
  type Handlers,
  type UserContext,
  type Reply,
} from '../../../kernel/module'
import { addStep } from '../../life/repository'
import { BOOKING, COMMUNITY, extraOf, houseOrders, type HouseExtra, type WorkerFacts } from './orders'
import * as repo from './repository'
import {
  CHEF_TYPE,
  decide,
  enrolmentOf,
  kmText,
  PENDING,
  PREORDER_MS,
  checkPreorder,
  reusablePreorder,
  riderCheck,
  checkReschedule,
  startTime,
  visitTime,
} from './rules'
import { idcardNameOf } from './idcards'

/**
 * These handlers use three of the services: the clock for each reading of the time, the dispatcher
 * to wake an order, and life for the waits in seconds and the `simulate` switch.
 */
interface HouseServices {
  dispatcher: Dispatcher
  clock: Clock
  life: LifeSettings
}
/**
 * The cast goes through `unknown`, so the compiler does not compare HouseServices with the real
 * services; a change on either side has to be carried over by hand.
 */
const svc = (c: HandlerContext) => c.services as unknown as HouseServices
const nowOf = (c: HandlerContext) => svc(c).clock.now()

/**
 * Picture lists are kept as JSON text. Bad JSON or a value that is not an array gives an empty
 * list, and entries that are not strings are dropped: '["a.jpg",3]' gives ["a.jpg"].
 */
const pictures = (json: string): string[] => {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * An empty `sort` counts as none given. Other strings pass through unchecked by this cast.
 */
const orderOf = (b: { sort?: string }) => (b.sort === '' ? undefined : (b.sort as repo.WorkerOrder | undefined))

/**
 * Both coordinates must be numbers, or there is no position at all; the app may send '' for
 * either. A 0 is a number and counts as a coordinate.
 */
const near = (b: { jingdu?: number | ''; weidu?: number | '' }) =>
  typeof b.jingdu === 'number' && typeof b.weidu === 'number' ? { lng: b.jingdu, lat: b.weidu } : null

/**
 * The mean to one decimal: a sum of 47 over 10 reviews gives "4.7". A worker without reviews shows
 * "5.0", which also avoids dividing by zero.
 */
const scoreText = (w: repo.WorkerRow) => (w.score_num ? (w.score_sum / w.score_num).toFixed(1) : '5.0')
/**
 * The share of good reviews as a whole percentage: 2 good of 3 gives "67%". Without reviews it is
 * "100%".
 */
const goodText = (w: repo.WorkerRow) => (w.score_num ? Math.round((w.good_num / w.score_num) * 100) + '%' : '100%')

/**
 * Shapes a worker for every list here. The distance is worked out again from the caller's point,
 * and kmText gets null when the caller sent no position.
 */
function card(w: repo.WorkerRow, from: { lng: number; lat: number } | null) {
  return {
    id: w.id,
    tag: w.tag,
    headerimgurl: w.headerimgurl,
    name: w.name,
    sex: w.sex,
    position: w.position,
    text: w.text,
    score: scoreText(w),
    count: w.served,
    km: kmText(from ? distanceKm(from.lng, from.lat, w.lng, w.lat) : null),
  }
}

/**
 * The copy of the worker that is stored inside an order's `extra`, so later edits of the worker's
 * row do not reach orders already made. It holds the real phone: a reply must go through personOf,
 * or replace the phone as the order detail does.
 */
const facts = (w: repo.WorkerRow): WorkerFacts => ({
  id: w.id,
  name: w.name,
  sex: w.sex,
  keyword: w.keyword,
  text: w.text,
  headerimgurl: w.headerimgurl,
  phone: w.phone,
})

/** A worker as the booking screens show one: the sex is sent as kept, 0 男 / 1 女. The worker's own
 * phone stays on the server; the booked order gives a masked number. */
const personOf = (w: WorkerFacts) => ({
  headerimgurl: w.headerimgurl,
  name: w.name,
  sex: w.sex,
  keyword: w.keyword,
  text: w.text,
})

export const houseHandlers: Handlers = {
  houseindexs: defineHandler({
    async handle({ db }) {
      const [cats, banners] = await Promise.all([repo.categories(db.k), repo.banners(db.k)])
      return ok({
        list: cats.map((c) => ({ id: c.id, title: c.title, img: c.img, imgs: c.imgs, status: c.status })),
        banner: banners,
      })
    },
  }),

  houseicon: defineHandler({
    async handle({ db }) {
      return ok((await repo.categories(db.k)).map((c) => ({ id: c.id, title: c.title })))
    },
  }),

  housecontent: defineHandler({
    async handle({ db }) {
      // The article is looked up by its title, so retitling it in the content makes this endpoint
      // refuse.
      const id = await articleIdByTitle(db.k, '家政保洁')
      if (!id) throw new Refused('暂无相关文章')
      return ok({ id })
    },
  }),

  housuserselect: defineHandler({
    body: WorkerPageBody,
    async handle({ db, body }) {
      // `from` serves twice: the query gets it as `near`, and card measures the shown distance
      // from the same point.
      const from = near(body)
      const rows = await repo.workerPage(db.k, {
        page: body.page ?? 1,
        limit: body.limit ?? 10,
        near: from,
        sort: orderOf(body),
      })
      return ok(rows.map((w) => card(w, from)))
    },
  }),

  housuserlist: defineHandler({
    body: CategoryWorkersBody,
    async handle({ db, body }) {
      const from = near(body)
      const rows = await repo.workerPage(db.k, {
        page: body.page ?? 1,
        limit: body.limit ?? 10,
        near: from,
        categoryId: body.classId,
        sort: orderOf(body),
      })
      return ok(rows.map((w) => card(w, from)))
    },
  }),

  houseuserlike: defineHandler({
    auth: 'optional',
    body: WorkerSearchBody,
    async handle(c) {
      const { db, body, user } = c
      // Trimmed before the check, so a search of spaces alone is refused, and the trimmed term is
      // the one both remembered and searched.
      const keyword = String(body.keyword ?? '').trim()
      if (!keyword) throw new Refused('请输入要搜索的服务')
      // Only the first page records the term; scrolling on to page 2 writes nothing.
      const page = body.page ?? 1
      // A search is remembered for the signed-in user who made it, once per term.
      if (user && page === 1) await repo.rememberTerm(db.k, user.id, keyword, nowOf(c))
      const from = near(body)
      const rows = await repo.workerPage(db.k, {
        page,
        limit: body.limit ?? 10,
        near: from,
        keyword,
        sort: orderOf(body),
      })
      return ok(rows.map((w) => card(w, from)))
    },
  }),

  houselikeuser: defineHandler({
    auth: 'optional',
    async handle({ db, user }) {
      // A guest gets the hot words with an empty history instead of a refusal, since sign-in is
      // optional here.
      const [hot, history] = await Promise.all([
        repo.hotWords(db.k),
        user ? repo.historyOf(db.k, user.id) : Promise.resolve([]),
      ])
      return ok({ hot, userhistory: history })
    },
  }),

  houseuserlikedel: defineHandler({
    auth: 'user',
    async handle({ db, user }) {
      await repo.clearHistory(db.k, user.id)
      return ok(null, '已清空')
    },
  }),

  houseinfor: defineHandler({
    body: WorkerBody,
    auth: 'optional',
    async handle({ db, body, user }) {
      const w = await repo.workerById(db.k, body.riderId)
      if (!w) throw new Refused('服务人员不存在')
      return ok({
        fav: user ? await repo.isFavourite(db.k, user.id, w.id) : false,
        id: w.id,
        tag: w.tag,
        img: pictures(w.imgs),
        name: w.name,
        sex: w.sex,
        position: w.position,
        text: w.text,
        count: w.served,
        haoping: goodText(w),
        score: scoreText(w),
        content: w.content,
      })
    },
  }),

  /** The heart on a worker's page: favours the worker, or takes it back. */
  housefav: defineHandler({
    auth: 'user',
    body: FavouriteBody,
    async handle(c) {
      // Reading the present state and writing its opposite share one transaction. The value
      // returned is the new state, which also picks the message: a first tap gives true, a second
      // gives false.
      const fav = await c.db.k.transaction().execute(async (trx) => {
        if (!(await repo.workerById(trx, c.body.riderId))) throw new Refused('服务人员不存在')
        const on = !(await repo.isFavourite(trx, c.user.id, c.body.riderId))
        await repo.setFavourite(trx, c.user.id, c.body.riderId, on, nowOf(c))
        return on
      })
      return ok({ fav }, fav ? '收藏成功' : '已取消收藏')
    },
  }),

  housefavlist: defineHandler({
    auth: 'user',
    body: FavouritesBody,
    async handle({ db, body, user }) {
      // The position only fills in the distance on each card; it is not passed to the query, so it
      // has no part in which favourites a page holds.
      const from = near(body)
      const rows = await repo.favouritePage(db.k, user.id, body.page ?? 1, body.limit ?? 10)
      return ok(rows.map((w) => card(w, from)))
    },
  }),

  houseusercommon: defineHandler({
    body: WorkerReviewsBody,
    async handle({ db, body, settings }) {
      // The count is asked for without page or limit: with 23 reviews and a limit of 10, the first
      // page carries 10 rows and a count of 23.
      const [rows, count] = await Promise.all([
        repo.reviewPage(db.k, body.riderId, body.page ?? 1, body.limit ?? 10),
        repo.reviewCount(db.k, body.riderId),
      ])
      return ok({
        count,
        commonlist: rows.map((r) => ({
          user: { headerimage: shownPortrait(r.headerimage, settings), name: r.name },
          riders_score: r.score,
          time: chinaTime(r.created_at),
          text: r.text,
          img: pictures(r.imgs),
        })),
      })
    },
  }),

  orderyu: defineHandler({
    auth: 'user',
    body: PreOrderBody,
    async handle(c) {
      const now = nowOf(c)
      // Expired pre-orders are dropped before the user's own are read, then an open one is reused
      // or a new one added, all in one transaction. Either way the reply's data is the pre-order's
      // id, which orderadd later takes as `orderId`.
      return c.db.k.transaction().execute(async (trx) => {
        const w = await repo.workerById(trx, c.body.riderId)
        if (!w) throw new Refused('服务人员不存在')
        await repo.dropExpiredPreorders(trx, now)
        // Repeated taps reuse the open pre-order of this worker instead of piling up new ones.
        const open = reusablePreorder(await repo.preordersOf(trx, c.user.id, w.id), w.id, now)
        if (open) return ok(open.id)
        // The pre-order lives for PREORDER_MS from this moment and takes its `kind` from the
        // worker's tag.
        const id = await repo.addPreorder(trx, {
          user_id: c.user.id,
          worker_id: w.id,
          kind: w.tag,
          created_at: now,
          expires_at: now + PREORDER_MS,
        })
        return ok(id)
      })
    },
  }),

  jzorderinfor: defineHandler({
    auth: 'user',
    body: PreOrderInforBody,
    async handle(c) {
      const p = await repo.ownPreorder(c.db.k, c.user.id, c.body.orderId)
      // This has to throw for a missing pre-order as well as an unusable one, because `p!` below
      // takes the row for granted.
      checkPreorder(p, nowOf(c))
      const w = await repo.workerById(c.db.k, p!.worker_id)
      if (!w) throw new Refused('服务人员不存在')
      // If the worker's category is gone, the title falls back to the worker's position and the id
      // to 0; bookWorker stores the same fallback.
      const cat = await repo.categoryById(c.db.k, w.category_id)
      return ok({
        id: p!.id,
        user: personOf(facts(w)),
        types: { id: cat?.id ?? 0, title: cat?.title ?? w.position },
        // The worker's price of one visit, shown before the booking is confirmed.
        money: yuan(w.visit_price),
      })
    },
  }),

  // One path for both forms: a worker booking names its pre-order, a community order its service type.
  orderadd: defineHandler({
    auth: 'user',
    body: HouseOrderAddBody,
    // The test is for undefined, not for truthiness, so an `orderId` of 0 still goes to
    // bookWorker, where the pre-order lookup decides.
    handle: (c) => (c.body.orderId !== undefined ? bookWorker(c) : communityOrder(c)),
  }),

  jzordertime: defineHandler({
    auth: 'user',
    body: RescheduleBody,
    async handle(c) {
      const now = nowOf(c)
      // The same slots and the same rule as booking: the new visit must not have begun.
      const when = visitTime(String(c.body.yytime ?? ''), now)
      // The new time, the progress step and the waking of the order commit together; a refusal
      // thrown anywhere inside undoes all of them.
      const pushed = await c.db.k.transaction().execute(async (trx) => {
        const o = await houseOrders.own(trx, c.user.id, c.body.orderId)
        checkReschedule(o)
        const extra = extraOf(o!.extra)
        if (!extra) throw new Refused('订单不存在')
        // The shown texts are compared, so choosing the slot already booked adds no step and sends
        // no push.
        if (extra.yytime === when.text) throw new Refused('预约时间未变化')
        // Text and `at` must change together: the customer reads the text, while the flow plans
        // the visit no earlier than `at`. The write applies only while the order is unpaid, and a
        // false result means it moved on in the meantime.
        if (!(await houseOrders.rewrite(trx, o!.id, { ...extra, yytime: when.text, at: when.at })))
          throw new Refused('订单状态已变化，请刷新后再试')
        // One text for the progress step and the push, so both tell the customer the same thing.
        const step = '预约时间已改为' + when.text
        await addStep(trx, o!.id, { title: step, who: 'customer', at: now })
        // The worker's visit is planned again for the new time.
        await svc(c).dispatcher.wake(trx, o!.id)
        return { orderId: o!.id, status: o!.status, shopState: o!.shop_state, step }
      })
      // Sent after the transaction has ended, so the app never hears of a change that was rolled
      // back.
      c.services.push.send(c.user.id, { title: 'order', content: JSON.stringify(pushed) })
      return ok({ yytime: when.text }, '改约成功')
    },
  }),

  classlist: defineHandler({
    async handle({ db }) {
      return ok((await repo.serviceTypes(db.k)).map((t) => ({ id: t.id, title: t.title, money: yuan(t.money) })))
    },
  }),

  cookerlist: defineHandler({
    async handle({ db }) {
      // The id is the chef's own, not the worker's. A community order sends it back as `riderId`,
      // and the worker is then found through the chef's `worker_id`.
      return ok(
        (await repo.chefs(db.k)).map((k) => ({
          id: k.id,
          name: k.name,
          level: k.level,
          cookermoney: yuan(k.cookermoney),
        })),
      )
    },
  }),

  houserider: defineHandler({
    auth: 'user',
    // Asking for the state can also settle it: a pending application whose wait is over is decided
    // during this request, and the fresh verdict is what the user sees.
    async handle(c): Promise<Reply> {
      const now = nowOf(c)
      const state = await c.db.k.transaction().execute(async (trx) => {
        const a = await repo.applicationOf(trx, c.user.id)
        if (!a) return null
        // The stored state is returned as it is unless the application is pending, due and the
        // simulation is on. A `due_at` equal to `now` already counts as due.
        if (a.state !== PENDING || a.due_at > now || !svc(c).life.simulate) return a.state
        // The demo's review of the application, once its wait is over.
        const verdict = decide(a.age)
        // Only a verdict of 1 makes a worker; otherwise null is stored as the worker id. The new
        // worker has no reviews, so the cards show "5.0", and the position doubles as keyword.
        const workerId =
          verdict === 1
            ? await repo.addWorker(trx, {
                tag: 2,
                category_id: a.fid,
                name: a.name,
                sex: a.sex,
                position: a.position,
                keyword: a.position,
                text: '',
                headerimgurl: demoPic('house-new-' + a.id, a.name.slice(0, 1), 160, 160),
                imgs: '[]',
                content: '',
                phone: a.phone,
                lng: a.lng,
                lat: a.lat,
                served: 0,
                score_sum: 0,
                score_num: 0,
                good_num: 0,
                user_id: a.user_id,
                status: 1,
                created_at: now,
              })
            : null
        // Comes after addWorker because it records the new worker's id. Sharing the transaction
        // means a failure here leaves no worker behind for an undecided application.
        await repo.decideApplication(trx, a.id, verdict, now, workerId)
        return verdict
      })
      // riderCheck must handle null too, the case of a user who never applied. The reply is built
      // by hand so that it can carry riderCheck's own code.
      const r = riderCheck(state)
      return { code: r.code, msg: r.msg, data: null }
    },
  }),

  rideradd: defineHandler({
    auth: 'user',
    body: EnrolBody,
    async handle(c) {
      // Runs before the transaction opens, so a form refused here costs no database work.
      const e = enrolmentOf(c.body)
      const now = nowOf(c)
      return c.db.k.transaction().execute(async (trx) => {
        if (!(await repo.categoryById(trx, e.fid))) throw new Refused('请选择分类')
        // Only the applicant's own identity photos from the private upload count.
        const names = e.photos.map(idcardNameOf)
        // An address that does not lead to an identity photo gives null and is refused before the
        // owner lookup; a photo of another user gets the same message.
        for (const n of names)
          if (!n || (await repo.idcardOwner(trx, n)) !== c.user.id) throw new Refused('请上传身份证正反面')
        // The application falls due `acceptSeconds` after now, in milliseconds: a setting of 20
        // gives now + 20000. Until then houserider reports it as pending.
        const added = await repo.addApplication(trx, {
          user_id: c.user.id,
          fid: e.fid,
          name: e.name,
          phone: e.phone,
          age: e.age,
          sex: e.sex,
          position: e.position,
          address: e.address,
          lng: e.lng,
          lat: e.lat,
          idcard_front: names[0]!,
          idcard_back: names[1]!,
          state: PENDING,
          due_at: now + svc(c).life.acceptSeconds * 1000,
          decided_at: null,
          worker_id: null,
          created_at: now,
        })
        // A falsy result is taken to mean that this user has applied before.
        if (!added) throw new Refused('您已提交过入驻申请')
        return ok(null, '申请成功')
      })
    },
  }),
}

type OrderCtx = UserContext<Static<typeof HouseOrderAddBody>>
/**
 * Compares trimmed texts, with a missing value read as empty: " 12 " equals "12", and undefined
 * equals only a blank text.
 */
const same = (a: unknown, b: string) => String(a ?? '').trim() === b.trim()

/**
 * Turns a pre-order into a booking. Everything from reading the pre-order to waking the order runs
 * in one transaction, so each refusal on the way leaves the pre-order unused and no order behind.
 */
async function bookWorker(c: OrderCtx): Promise<Reply> {
  const now = nowOf(c)
  const b = c.body
  // The slot is checked first, against the same `now` that is later used for the pre-order's
  // expiry and the order's creation time.
  const when = visitTime(String(b.yytime ?? ''), now)
  const id = await c.db.k.transaction().execute(async (trx) => {
    // `orderId` is defined here because orderadd sends only such bodies this way. The pre-order is
    // checked again, as it may have expired or been used since the confirm screen read it.
    const p = await repo.ownPreorder(trx, c.user.id, b.orderId!)
    checkPreorder(p, now)
    const w = await repo.workerById(trx, p!.worker_id)
    if (!w) throw new Refused('服务人员不存在')
    // The visit goes to the user's own address as the screen showed it.
    const a = await currentAddress(trx, c.user.id)
    if (!a) throw new Refused('请添加收货地址')
    // The body's name, phone and address serve only for this comparison; the order is written from
    // the stored address `a`.
    if (!same(b.name, a.name) || !same(b.phone, a.phone) || !same(b.address, a.address))
      throw new Refused('服务地址已变更，请刷新后重试')
    const cat = await repo.categoryById(trx, w.category_id)
    // A snapshot of what was booked, so the order does not depend on later changes to the worker
    // or category. The flow reads `at` to time the visit and `worker.id` to count the finished
    // job.
    const extra: HouseExtra = {
      shopname: w.name,
      types: '家政',
      logo_img: w.headerimgurl,
      yytime: when.text,
      at: when.at,
      worker: facts(w),
      service: { id: cat?.id ?? 0, title: cat?.title ?? w.position, text: '' },
      preorder: p!.id,
      estimate: w.visit_price,
    } as HouseExtra
    // The order starts unpaid with a total of 0 and no payment deadline; a booking is never
    // quoted, so the price of the visit stays in `estimate`.
    const orderId = await houseOrders.create(trx, {
      userId: c.user.id,
      type: BOOKING,
      areaId: a.areaId,
      now,
      remark: String(b.text ?? '').trim(),
      extra,
      contact: { name: a.name, phone: a.phone, address: a.address, lng: a.jingdu, lat: a.weidu, addressId: a.id },
    })
    // Needs the order's id, so it follows the creation. When the pre-order cannot be claimed, the
    // throw also rolls back the order just made, and a double submit ends with one order.
    if (!(await repo.usePreorder(trx, p!.id, orderId))) throw new Refused('该预约已提交，请在订单中查看')
    // Woken inside the transaction, so the order and its first planned step, the worker's
    // confirmation, are saved together.
    await svc(c).dispatcher.wake(trx, orderId)
    return orderId
  })
  return ok(id, '预约成功')
}

/**
 * Creates an order whose price is still open. The checks run in the order of the refusals a user
 * would see, and the order is written only after the last one passes.
 */
async function communityOrder(c: OrderCtx): Promise<Reply> {
  const now = nowOf(c)
  const b = c.body
  if (b.type === undefined) throw new Refused('请选择服务类型')
  const id = await c.db.k.transaction().execute(async (trx) => {
    const type = await repo.serviceTypeById(trx, b.type!)
    if (!type) throw new Refused('请选择服务类型')
    let chef: Awaited<ReturnType<typeof repo.chefById>>
    // A chef is required for this one service type and looked up by `riderId`. For other types
    // `riderId` is ignored and `chef` stays undefined.
    if (type.id === CHEF_TYPE) {
      chef = b.riderId ? await repo.chefById(trx, b.riderId) : undefined
      if (!chef) throw new Refused('请选择厨师')
    }
    if (typeof b.jingdu !== 'number' || typeof b.weidu !== 'number') throw new Refused('请选择服务地址')
    const address = String(b.address ?? '').trim()
    // Text starting with the picker's own prompt means that no place was chosen, so it is treated
    // like an empty address.
    if (!address || address.startsWith('点击选择位置')) throw new Refused('请选择服务地址')
    const name = String(b.name ?? '').trim()
    if (!name) throw new Refused('请输入姓名')
    const phone = String(b.phone ?? '').trim()
    if (!isMobile(phone)) throw new Refused('请输入正确的手机号码')
    const when = startTime(String(b.yytime ?? ''), now)
    const place = { lng: b.jingdu, lat: b.weidu }
    // A chosen chef brings the worker along, however far away; for other services the nearest
    // suitable worker to the given place is picked.
    const w = chef ? await repo.workerById(trx, chef.worker_id) : await nearestWorker(trx, place, type.title)
    if (!w) throw new Refused('附近暂无服务人员')
    // `estimate` is more than display: the flow quotes from the service type's current price and
    // falls back to this figure if the type can no longer be found. The chef's id is kept so that
    // the flow can read the chef's price again at quoting time.
    const extra = {
      shopname: type.title,
      types: '社区服务',
      logo_img: w.headerimgurl,
      yytime: when.text,
      at: when.at,
      worker: facts(w),
      service: { id: type.id, title: type.title, text: type.text },
      ...(chef ? { chef: { id: chef.id, name: chef.name, cookermoney: chef.cookermoney } } : {}),
      estimate: chef ? chef.cookermoney : type.money,
    } as HouseExtra
    // The address was typed for this order rather than taken from the saved ones, so area and
    // address id are null.
    const orderId = await houseOrders.create(trx, {
      userId: c.user.id,
      type: COMMUNITY,
      areaId: null,
      now,
      remark: String(b.text ?? '').trim(),
      extra,
      contact: { name, phone, address, lng: place.lng, lat: place.lat, addressId: null },
    })
    await svc(c).dispatcher.wake(trx, orderId)
    return orderId
  })
  return ok(id, '下单成功，请等待服务人员报价')
}

/**
 * The nearest worker of the service: of the category of that name, else the nearest whose skills
 * (category, skill tag or skills) name it, else the nearest worker who is not one of the chefs
 * (a cleaning order was given a chef). "上门做饭" is a cook's work: its words are the title and
 * the title without "上门".
 */
async function nearestWorker(q: repo.Q, p: { lng: number; lat: number }, service: string) {
  const cats = await repo.categories(q)
  const exact = cats.find((k) => k.title === service)
  if (exact) {
    // Takes a single row, which counts on workerPage putting the nearest first when `near` is
    // given. An empty category falls through to the wider search.
    const [w] = await repo.workerPage(q, { page: 1, limit: 1, near: p, categoryId: exact.id })
    if (w) return w
  }
  const chefWorkers = new Set((await repo.chefs(q)).map((k) => k.worker_id))
  // One row more than there are chef workers: with 3 of them, 4 rows must hold someone else if at
  // least 4 workers match. A smaller limit could return chefs only and miss a worker further away.
  const limit = chefWorkers.size + 1
  // "上门做饭" gives "上门做饭" and "做饭"; "保洁" gives just itself, since the set removes the repeat. Words
  // under two characters are dropped: "上门修" does not search for "修", which would match too much.
  const words = [...new Set([service, service.replace(/^上门/, '')])].filter((x) => x.length >= 2)
  // Keyword pages and pages of categories whose title contains a word are merged. A worker found
  // by several searches appears more than once, which is harmless because only the first after
  // sorting is used.
  const found = (
    await Promise.all([
      ...words.map((keyword) => repo.workerPage(q, { page: 1, limit, near: p, keyword })),
      ...cats
        .filter((k) => words.some((x) => k.title.includes(x)))
        .map((k) => repo.workerPage(q, { page: 1, limit, near: p, categoryId: k.id })),
    ])
  )
    .flat()
    .filter((w) => !chefWorkers.has(w.id))
  const d = (w: repo.WorkerRow) => distanceKm(p.lng, p.lat, w.lng, w.lat)
  // Each page is ordered on its own, so the merged list is sorted again by distance. Equal
  // distances go to the lower id, which keeps the choice repeatable.
  const skilled = found.sort((a, b) => d(a) - d(b) || a.id - b.id)[0]
  if (skilled) return skilled
  // Undefined when nobody but chefs is left; communityOrder turns that into its refusal.
  return (await repo.workerPage(q, { page: 1, limit, near: p })).find((w) => !chefWorkers.has(w.id))
}
