/*
 * Pages through the user's recharge records, 15 at a time, by giving pagedRecords a fetcher and a
 * list picker.
 */
import { pagedRecords } from '../../components/record-list'
import type { ScreenContext } from '../../platform/types'

export interface RechargeRecord {
  title: string
}

export default function chongzhiList(ctx: ScreenContext) {
  return pagedRecords<RechargeRecord>(
    ctx,
    (page) => ctx.api.givingprocess({ userId: ctx.store.state.userId, page, limit: 15 }),
    (data) => data?.givinglist,
  )
}
