/*
 * Checks the refund screen from loading the goods to sending the request. Opening it loads the
 * goods of order 7; a test then picks a reason by its index, may add a description, and submits.
 * The recorded calls, toasts and navigation show whether a request went out and whether the screen
 * closed.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted } from '../../testing/context'
import tuikuan from './tuikuan'

const goods = { code: 0, msg: '', data: { goodlist: [{ goodname: '牛肉面', num: 2, money: '20.00' }] } }
/**
 * The goods reply is fixed, so a test scripts just the answers to the refund request itself.
 */
const open = (send: Scripted[] = []) =>
  openScreen(tuikuan, { query: { id: '7' }, replies: { foodbackmoneyinfor: [goods], foodorderbackmoney: send } })

describe('refund screen', () => {
  it('lists the goods and the seven reasons in order', async () => {
    const t = await open()
    expect(t.calls[0]).toMatchObject({ name: 'foodbackmoneyinfor', body: { orderId: '7' } })
    expect(t.state.list).toEqual([{ goodname: '牛肉面', num: 2, money: '20.00' }])
    expect(t.state.array).toEqual([
      '计划有变',
      '不想要了',
      '地址电话输入有误',
      '菜品质量问题',
      '送餐速度过慢',
      '点错菜',
      '点多了',
    ])
  })

  it('without a reason says "请选择退款原因" and sends nothing', async () => {
    const t = await open()
    await t.model.submit()
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: '请选择退款原因' }])
    // Only the load was recorded: the reason is checked before a request is made.
    expect(t.calls.map((c) => c.name)).toEqual(['foodbackmoneyinfor'])
  })

  it('sends the reason immediately followed by the description, then goes back', async () => {
    const t = await open([{ code: 0, msg: '退款申请已提交，请等待商家处理' }])
    // Index 6 is the last of the seven reasons; the description follows it in the text with no
    // separator.
    t.model.chooseReason(6)
    t.state.content = '吃不完'
    await t.model.submit()
    expect(t.calls[1]!.body).toEqual({ orderId: '7', text: '点多了吃不完' })
    expect(t.ui.texts()).toEqual(['退款申请已提交，请等待商家处理'])
    expect(t.nav.last()).toEqual({ kind: 'back', url: '' })
  })

  it('a refusal shows its message and keeps the input; a double tap sends once', async () => {
    let release!: (v: Scripted) => void
    // The reply is held open, so the second tap falls while the first request is still on its way.
    const t = await open([
      new Promise<Scripted>((r) => {
        release = r
      }) as unknown as Scripted,
    ])
    t.model.chooseReason(0)
    const first = t.model.submit()
    // The guard is busy, so this call returns at once and awaiting it does not need the held
    // reply.
    await t.model.submit()
    release({ code: 1, msg: '该订单已申请过退款' })
    await first
    await flush()
    expect(t.calls.filter((c) => c.name === 'foodorderbackmoney')).toHaveLength(1)
    expect(t.ui.texts()).toEqual(['该订单已申请过退款'])
    // A refusal clears nothing, so the user can submit again with the same reason.
    expect(t.state.type).toBe('计划有变')
    expect(t.nav.log).toEqual([])
  })
})
