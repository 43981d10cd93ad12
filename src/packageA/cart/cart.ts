import { reactive } from 'vue'
import { sendGuard } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import { fenOf, toYuan } from '../../../contract/money'
import type { ScreenContext } from '../../platform/types'

export interface CartLine {
  id: number | string
  cat_id: number | string
  sid: number | string
  gid: number | string
  spec_id: number | string
  foodname: string
  foodsrc: string
  money: number | string
  num: number
  checked: boolean
}

export interface CartGroup {
  id: number | string
  shop_id: number | string
  shopname: string
  logo_img: string
  list: CartLine[]
}

/** A selection flag as the server may send it: true, 1, "1". */
function flag(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (v === null || v === undefined) return false
  const s = String(v).trim()
  return s !== '' && s !== 'false' && Number(s) !== 0
}

/** The groups of a `foodcart` reply, with counts as numbers and flags as booleans. */
export function readCart(data: unknown): CartGroup[] {
  if (!Array.isArray(data)) return []
  // Groups that are not objects are dropped and a missing list becomes an empty one. A count is
  // cut to a whole number and raised to at least 1: "2.9" gives 2, while 0, -3 and "abc" give 1.
  return data
    .filter((g) => g && typeof g === 'object')
    .map((g: any) => ({
      ...g,
      list: (Array.isArray(g.list) ? g.list : []).map((l: any) => ({
        ...l,
        num: Math.max(1, Math.trunc(Number(l.num)) || 1),
        checked: flag(l.checked),
      })),
    }))
}

/**
 * The unit price is turned into fen before multiplying, so '0.10' × 3 is exactly 30.
 */
const lineFen = (l: CartLine) => fenOf(l.money) * l.num

/** Sum of money × count over the selected lines of every group, in yuan. */
export function selectedTotal(groups: CartGroup[]): number {
  return toYuan(groups.reduce((s, g) => s + g.list.reduce((t, l) => t + (l.checked ? lineFen(l) : 0), 0), 0))
}

/**
 * The `foodorder` request of each group that has selected lines, in group
 * order. Only ticked lines are ordered; a group with none is left out.
 */
export function orderRequests(groups: CartGroup[], userId: string) {
  return groups.flatMap((g) => {
    const lines = g.list.filter((l) => l.checked)
    if (lines.length === 0) return []
    // money and number cover the ticked lines alone: 2 × 10 and 1 × 4.50 give 24.5 and 3. The unit
    // price in params is passed on as received.
    return [
      {
        catId: g.id,
        shopId: g.shop_id,
        money: toYuan(lines.reduce((s, l) => s + lineFen(l), 0)),
        userId,
        type: 2,
        number: lines.reduce((s, l) => s + l.num, 0),
        params: lines.map((l) => ({
          sid: l.sid,
          id: l.id,
          gid: l.gid,
          spec_id: l.spec_id,
          money: l.money,
          number: l.num,
        })),
      },
    ]
  })
}

export default function cart(ctx: ScreenContext) {
  const guard = sendGuard(ctx.timers)
  const state = reactive({
    /** The orders are on their way. */
    sending: guard.busy,
    productList: [] as CartGroup[],
    totalPrices: 0,
    editor: false,
    isShow: false,
  })

  const recount = () => {
    state.totalPrices = selectedTotal(state.productList)
  }
  const lineAt = (gi: number, li: number) => state.productList[gi]?.list[li]

  async function load() {
    const res = await ctx.api.foodcart({ userId: ctx.store.state.userId })
    if (!isOk(res)) return
    state.productList = readCart(body(res).data)
    recount()
  }

  return {
    state,
    onShow() {
      // Counts and ticks changed before are replaced by the server's.
      state.totalPrices = 0
      state.productList = []
      void load()
    },
    switchEditor() {
      state.editor = !state.editor
    },
    toggleChecked(gi: number, li: number) {
      const l = lineAt(gi, li)
      if (!l) return
      l.checked = !l.checked
      recount()
    },
    minus(gi: number, li: number) {
      const l = lineAt(gi, li)
      if (!l || l.num <= 1) return
      l.num -= 1
      recount()
    },
    plus(gi: number, li: number) {
      const l = lineAt(gi, li)
      if (!l) return
      l.num += 1
      recount()
    },
    selectAll() {
      state.isShow = !state.isShow
      for (const g of state.productList) for (const l of g.list) l.checked = !state.isShow
      recount()
    },
    async deleteLine(gi: number, li: number) {
      const l = lineAt(gi, li)
      if (!l) return
      const res = await ctx.api.foodcartdel({ catId: l.cat_id, goodId: l.id })
      if (isOk(res)) {
        ctx.ui.toastSuccess('删除成功', 1000)
        state.productList = []
        state.totalPrices = 0
        ctx.timers.setTimeout(() => void load(), 1000)
      } else {
        ctx.ui.toast('删除失败', 1000)
      }
    },
    async placeOrder() {
      if (state.productList.length === 0) return
      const requests = orderRequests(state.productList, ctx.store.state.userId)
      if (requests.length === 0) {
        ctx.ui.toast('您还没有选择要结算的菜品')
        return
      }
      // A double tap must not order the same lines twice.
      const done = guard.begin()
      if (!done) return
      const ids: unknown[] = []
      const ordered = new Set<unknown>()
      let refusal = null as string | null
      try {
        await Promise.all(
          requests.map(async (r) => {
            const res = await ctx.api.foodorder(r)
            if (!isOk(res)) {
              // The first refusal is shown; -30 has already opened the sign-in screen.
              if (refusal === null) refusal = Number(body(res).code) === -30 ? '' : msgOf(res)
              return
            }
            ids.push(body(res).data)
            ordered.add(r.catId)
            if (refusal === null && ids.length === requests.length)
              ctx.nav.push('/packageA/confirmOrder3/confirmOrder3?id=' + ids.join(','))
          }),
        )
        if (refusal !== null) {
          // Groups that were ordered have left the server's cart; the others keep the counts on screen.
          if (ordered.size) {
            state.productList = state.productList.filter((g) => !ordered.has(g.id))
            recount()
          }
          if (refusal) ctx.ui.toast(refusal)
        }
      } finally {
        done()
      }
    },
  }
}
