// The two review screens: the order review (riders rated by an option, shops
// by stars with text and pictures) and the service review (riders or workers
// by stars with text and pictures). "立即评价" sends every rating at once.
import { guardedState } from '../app/send-guard'
import { sameNumber } from '../app/value'
import { body, isOk, msgOf } from '../request/reply'
import { pictureList } from './picture-list'
import type { ScreenContext } from '../platform/types'
import type { BodyOf } from '../../contract/schemas/index'

export const STAR_LABELS = ['极差', '差', '一般', '好', '很好'] as const

export interface SubTag {
  title: string
  checked?: boolean
}
export interface RatingOption {
  title: string
  img: string
  img1: string
  score: number | string
  checked?: boolean
  subs?: SubTag[]
}
export interface RiderEntry {
  riders_id: number | string
  name: string
  headerimgurl: string
  cur: number | string
  curname?: string
  text?: string
  list?: RatingOption[]
  imglist?: string[]
}
export interface ShopEntry {
  shop_id: number | string
  shopname: string
  logo_img: string
  cur: number | string
  curname?: string
  texts?: string
  imglist?: string[]
}

export type ReviewKind = 'order' | 'service'

/** Stars 1 to n are lit for an entry rated n; an unrated entry lights none. */
export const litStars = (cur: unknown): number => {
  const n = Number(cur)
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : 0
}

export function reviewScreen(ctx: ScreenContext, kind: ReviewKind) {
  const { guard, state } = guardedState(ctx.timers, {
    orderId: '',
    riderlist: [] as RiderEntry[],
    shoplist: [] as ShopEntry[],
    pingxuan: [] as SubTag[],
    /** The rider whose option was chosen last: the tags show under that rider. */
    pingxuanRider: -1,
    isPinglun: false,
  })
  const listOf = (e: { imglist?: string[] }) => () => (e.imglist ??= [])
  // One picture list per entry, so its uploads on their way are counted and shown.
  const lists = new WeakMap<object, ReturnType<typeof pictureList>>()
  const picturesOf = (i: number) => {
    const e = kind === 'order' ? state.shoplist[i] : state.riderlist[i]
    if (!e) return null
    let p = lists.get(e)
    if (!p) {
      p = pictureList(ctx, listOf(e))
      lists.set(e, p)
    }
    return p
  }

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.orderId = query.id ?? ''
      const res = await ctx.api.ordercommentlist({ orderId: state.orderId })
      if (!isOk(res)) return
      const d = body(res).data ?? {}
      state.riderlist = Array.isArray(d.riderlist) ? d.riderlist : []
      state.shoplist = Array.isArray(d.shoplist) ? d.shoplist : []
    },
    /** Option k of rider i: the only one chosen; it gives the rider's score and the tags to pick from. */
    chooseOption(i: number, k: number) {
      const r = state.riderlist[i]
      const opt = r?.list?.[k]
      if (!r || !opt) return
      r.list!.forEach((o, j) => {
        o.checked = j === k
      })
      r.cur = opt.score
      state.pingxuan = Array.isArray(opt.subs) ? opt.subs : []
      state.pingxuanRider = i
    },
    toggleTag(j: number) {
      const t = state.pingxuan[j]
      if (t) t.checked = !t.checked
    },
    togglePinglun() {
      state.isPinglun = !state.isPinglun
    },
    rateRider(i: number, n: number) {
      const r = state.riderlist[i]
      if (r && n >= 1 && n <= 5) {
        r.cur = n
        r.curname = STAR_LABELS[n - 1]
      }
    },
    rateShop(i: number, n: number) {
      const s = state.shoplist[i]
      if (s && n >= 1 && n <= 5) {
        s.cur = n
        s.curname = STAR_LABELS[n - 1]
      }
    },
    /** Pictures of entry i: the shop's on the order review, the rider's on the service review. */
    paizhao1(i: number) {
      return picturesOf(i)?.paizhao1()
    },
    paizhao2(i: number, j: number) {
      picturesOf(i)?.paizhao2(j)
    },
    /** Pictures of entry i still on their way to the upload server. */
    uploadingOf(i: number): number {
      return picturesOf(i)?.uploading.value ?? 0
    },
    async submit() {
      const tags = state.pingxuan
        .filter((t) => t.checked)
        .map((t) => t.title)
        .join(',')
      const riders: NonNullable<BodyOf<'ordercommentsadd'>['riders']> = []
      for (const r of state.riderlist) {
        if (sameNumber(r.cur, -1)) {
          ctx.ui.toast('请打分')
          return
        }
        const item: NonNullable<BodyOf<'ordercommentsadd'>['riders']>[number] = {
          riderId: r.riders_id,
          ridersScore: r.cur,
          text: r.text ?? '',
          riderstitle: kind === 'order' ? tags : '',
        }
        if (kind === 'service') item.img = r.imglist ?? []
        riders.push(item)
      }
      const shop: NonNullable<BodyOf<'ordercommentsadd'>['shop']> = []
      for (const s of state.shoplist) {
        if (sameNumber(s.cur, 0)) {
          ctx.ui.toast('请打分')
          return
        }
        shop.push({ shopId: s.shop_id, shopScore: s.cur, text: s.texts ?? '', img: s.imglist ?? [] })
      }
      const done = guard.begin()
      if (!done) return
      const res = await ctx.api.ordercommentsadd({
        orderId: state.orderId,
        userId: ctx.store.state.userId,
        riders,
        shop,
      })
      ctx.ui.toast(msgOf(res))
      // After a review the screen leaves, so the guard stays held against a repeat.
      if (isOk(res)) ctx.nav.back()
      else done()
    },
  }
}

export type ReviewScreen = ReturnType<typeof reviewScreen>
