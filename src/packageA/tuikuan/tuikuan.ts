import { guardedState } from '../../app/send-guard'
import { body, isOk, msgOf } from '../../request/reply'
import type { ScreenContext } from '../../platform/types'

/** The reasons offered, in the screen's order. */
export const REFUND_REASONS = [
  '计划有变',
  '不想要了',
  '地址电话输入有误',
  '菜品质量问题',
  '送餐速度过慢',
  '点错菜',
  '点多了',
] as const

/** Asks a refund of a food order: its goods, a reason and a description. */
export default function tuikuan(ctx: ScreenContext) {
  // A second tap while the request is on its way would be refused as a repeat anyway; it is not sent.
  const { guard, state } = guardedState(ctx.timers, {
    orderId: '',
    list: [] as Array<{ goodname: string; num: number | string; money: number | string }>,
    type: '',
    content: '',
    array: [...REFUND_REASONS] as string[],
  })

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.orderId = query.id ?? ''
      const res = await ctx.api.foodbackmoneyinfor({ orderId: state.orderId })
      if (!isOk(res)) return
      const goods = body(res).data?.goodlist
      if (Array.isArray(goods)) state.list = goods
    },
    chooseReason(index: number) {
      const r = state.array[index]
      if (r !== undefined) state.type = r
    },
    async submit() {
      if (!state.type) {
        ctx.ui.toast('请选择退款原因')
        return
      }
      const done = guard.begin()
      if (!done) return
      const res = await ctx.api.foodorderbackmoney({ orderId: state.orderId, text: state.type + state.content })
      done()
      ctx.ui.toast(msgOf(res))
      if (isOk(res)) ctx.nav.back()
    },
  }
}
