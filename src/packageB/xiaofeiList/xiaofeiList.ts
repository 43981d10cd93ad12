/*
 * Lists the signed-in user's spending records, asking for 15 per page and leaving the paging
 * itself to pagedRecords.
 */
import { pagedRecords } from '../../components/record-list'
import type { ScreenContext } from '../../platform/types'

export interface SpendingRecord {
  title: string
  money: string | number
}

export default function xiaofeiList(ctx: ScreenContext) {
  return pagedRecords<SpendingRecord>(
    ctx,
    (page) => ctx.api.userrecord({ userId: ctx.store.state.userId, page, limit: 15 }),
    (data) => data,
  )
}
