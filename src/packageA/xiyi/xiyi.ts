/*
 * Loads the laundry home from one `xiyiclassicon` reply, splits it into the parts the screen
 * shows, and sends taps on to articles or category pages. `onLoad` first stores the inviter and
 * restores the signed-in user, then starts the load without waiting for it. Until a good reply
 * arrives the lists stay empty, and a refused one leaves them so.
 */
import { reactive } from 'vue'
import { body, isOk } from '../../request/reply'
import { sameNumber } from '../../app/value'
import type { ScreenContext } from '../../platform/types'
import { shownCategories, type LaundryCategory } from '../../packageB/fenleiDetail/fenleiDetail'
import { inviterOf } from '../../app/invite'

export interface LaundryBanner {
  src: string
  cid: number | string
}
export interface LaundryArticle {
  id: number | string
  imgurl: string
  type?: number | string
  title?: string
}

/**
 * Turns a value that is not an array, such as a missing field, into an empty list, so callers can
 * loop over it without a check.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
const ARTICLE = '/pages/articleDetail/articleDetail?id='

/** Splits `xiyiclassicon`: type 1 categories are set aside, the last type 1 article is the special zone. */
export function splitLaundryHome(data: any) {
  const iconList = shownCategories(data?.icon)
  let zhuanqu = {} as LaundryArticle | Record<string, never>
  const articleList: LaundryArticle[] = []
  for (const a of list<LaundryArticle>(data?.article)) {
    if (!a) continue
    // With types 1, 2, 1 the third article becomes the zone and only the second is listed; the
    // first appears nowhere.
    if (sameNumber(a.type, 1)) zhuanqu = a
    else articleList.push(a)
  }
  return { bannerList: list<LaundryBanner>(data?.banner), iconList, zhuanqu, articleList }
}

// Kept here too: the laundry entry was the first place an invite link led.
export { inviterOf }

/** The laundry home: banners, categories, the special zone and articles. */
export default function xiyi(ctx: ScreenContext) {
  const state = reactive({
    isShow: false,
    bannerList: [] as LaundryBanner[],
    iconList: [] as LaundryCategory[],
    zhuanqu: {} as LaundryArticle | Record<string, never>,
    articleList: [] as LaundryArticle[],
  })

  async function load() {
    const res = await ctx.api.xiyiclassicon()
    // The keys returned by `splitLaundryHome` must match the state's field names, since they are
    // copied over by name.
    if (isOk(res)) Object.assign(state, splitLaundryHome(body(res).data))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const pid = inviterOf(query.pid)
      // Without a usable inviter the stored `pid` is left alone, so a plain visit does not erase
      // an earlier invite.
      if (pid !== null) ctx.storage.set('pid', pid)
      const uid = ctx.storage.get('userId')
      if (uid !== '' && uid !== null && uid !== undefined) ctx.store.commit('SET_USERID', String(uid))
      void load()
      state.isShow = true
    },
    /** Where the overlay's preview picture is kept. */
    previewSrc: () => ctx.settings.baseURL + '/yulan.png',
    hidePreview() {
      state.isShow = false
    },
    gotoBanner(b: LaundryBanner) {
      // A banner whose `cid` is 0, missing or blank is only a picture and leads nowhere.
      if (sameNumber(b.cid, 0) || b.cid === undefined || b.cid === null || String(b.cid).trim() === '') return
      ctx.nav.push(ARTICLE + b.cid)
    },
    gotoZhuanqu() {
      const z = state.zhuanqu as LaundryArticle
      // The zone starts as an empty object and stays one when the reply has no type 1 article;
      // then there is no id to open.
      if (z.id === undefined || z.id === null || String(z.id) === '') return
      ctx.nav.push(ARTICLE + z.id)
    },
    gotoArticle(a: LaundryArticle) {
      ctx.nav.push(ARTICLE + a.id)
    },
    gotoCategory(c: LaundryCategory) {
      const activity = sameNumber(c.type, 1) || sameNumber(c.is_eddget, 1)
      ctx.nav.push((activity ? '/pages/laundry/laundry?id=' : '/packageB/fenleiDetail/fenleiDetail?id=') + c.id)
    },
  }
}
