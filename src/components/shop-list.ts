// Rules the food lists share: opening a shop and taking one page of shops.
import { body, isOk } from '../request/reply'
import type { HttpResponse } from '../request/index'
import type { Nav, Ui } from '../platform/types'
import { isClosed, type ShopCard } from './shop-card'

export const NO_MORE = '没有更多数据了'
export const SHOP_CLOSED = '该商家暂未营业'

export function shopUrl(id: unknown): string {
  return '/packageA/foodShop/foodShop?id=' + String(id)
}

/** A closed shop stays shut with a toast; any other opens its shop screen. */
export function openShop(nav: Nav, ui: Ui, shop: Pick<ShopCard, 'id' | 'status'> | null | undefined): void {
  if (!shop) return
  if (isClosed(shop.status)) {
    ui.toast(SHOP_CLOSED)
    return
  }
  nav.push(shopUrl(shop.id))
}

/**
 * One page reply: the rows to append, 'end' when `data` is an empty list (no rows left),
 * or null when it brings nothing (failed, or a record without rows).
 */
export function pageRows(res: HttpResponse, rowsOf: (data: any) => unknown): ShopCard[] | 'end' | null {
  if (!isOk(res)) return null
  const data = body(res).data
  if (Array.isArray(data) && data.length === 0) return 'end'
  const rows = rowsOf(data)
  return Array.isArray(rows) && rows.length > 0 ? (rows as ShopCard[]) : null
}

/** Appends a page to `list`, or says that there is no more. */
export function takePage(list: ShopCard[], ui: Ui, res: HttpResponse, rowsOf: (data: any) => unknown): void {
  const rows = pageRows(res, rowsOf)
  if (rows === 'end') ui.toast(NO_MORE)
  else if (rows) list.push(...rows)
}

/**
 * The pages of a shop list with pull to refresh. `loading` is true while any page is on its way;
 * a refresh (`restart`) starts at page 1 again and drops the pages asked for before it; the fresh
 * first page takes the list's place only once it has come (a failed one leaves the list as it is).
 */
export function refreshablePages(
  ui: Ui,
  state: { shopList: ShopCard[]; page: number; loading: boolean },
  rowsOf: (data: any) => unknown,
) {
  let inFlight = 0
  let generation = 0
  return {
    /** `ask` fetches one page; it is told when a refresh has overtaken it, and gives no reply to skip. */
    async load(ask: (stale: () => boolean) => Promise<HttpResponse | undefined>, fresh = false): Promise<void> {
      const gen = generation
      const stale = () => gen !== generation
      state.loading = ++inFlight > 0
      let res: HttpResponse | undefined
      try {
        res = await ask(stale)
      } finally {
        state.loading = --inFlight > 0
      }
      if (!res || stale()) return
      if (!fresh) return takePage(state.shopList, ui, res, rowsOf)
      const rows: ShopCard[] = []
      takePage(rows, ui, res, rowsOf)
      if (rows.length || pageRows(res, rowsOf) === 'end') state.shopList = rows
    },
    restart(): void {
      generation++
      state.page = 1
    },
  }
}
