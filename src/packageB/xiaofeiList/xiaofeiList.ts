import { pagedRecords } from '../../components/record-list'
import type { ScreenContext } from '../../platform/types'

export interface SpendingRecord {
  title: string
  money: string | number
  /** "2026-01-05 12:08", China time. */
  time?: string
  /** 余额, 微信支付 or 支付宝. */
  pay?: string
  /** The wallet's balance right after a wallet payment; '' for the others, which leave it as it was. */
  balance?: string
}

export default function xiaofeiList(ctx: ScreenContext) {
  return pagedRecords<SpendingRecord>(
    ctx,
    (page) => ctx.api.userrecord({ userId: ctx.store.state.userId, page, limit: 15 }),
    (data) => data,
  )
}
