import { describe, expect, it } from 'vitest'
import { flush, openScreen } from '../../testing/context'
import orderDetail from './orderDetail'

const reply = (status: number) => ({
  code: 0,
  msg: '',
  data: {
    orderinfor: {
      id: 31,
      ordernumber: '2026010500000031',
      time: '2026-01-05 12:30',
      money: '58.00',
      ptmoney: '6.00',
      status,
      statuss: '去支付',
    },
    address: { name: '张先生', phone: '13800138000', address: '文三路90号' },
    goodlist: [{ src: 'a.png', goodname: '衬衫', money: '12.00', number: 2 }],
  },
})

describe('order detail', () => {
  it('asks with status and oid; an unpaid order offers its laundry confirmation, the progress link opens the timeline', async () => {
    const t = await openScreen(orderDetail, { query: { id: '31', status: '0' }, replies: { orderinfor: [reply(0)] } })
    expect(t.calls[0]!.body).toEqual({ status: '0', oid: '31' })
    expect(t.state.address.name).toBe('张先生')
    expect(t.state.productList).toHaveLength(1)
    expect(t.model.showsAction()).toBe(true)
    t.model.gotoZhuangtai()
    t.model.gotoPay()
    expect(t.nav.log.map((n) => n.url)).toEqual([
      '/packageB/orderZhuangtai/orderZhuangtai?id=31',
      '/packageB/confirmOrder2/confirmOrder2?id=31',
    ])
  })

  it.each([1, 2])('a paid order (status %s) shows no action', async (status) => {
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: String(status) },
      replies: { orderinfor: [reply(status)] },
    })
    expect(t.model.showsAction()).toBe(false)
  })

  it('a refused load leaves it empty and shows nothing', async () => {
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: '1' },
      replies: { orderinfor: [{ code: 1, msg: '订单不存在' }] },
    })
    expect(t.state.orderDetail).toEqual({})
    expect(t.ui.texts()).toEqual([])
    expect(t.calls).toHaveLength(1)
  })

  it('offers the cancel until pick-up; once cancelled it reads "订单已取消"', async () => {
    const at = (status: number, shopState: number) => ({
      ...reply(status),
      data: { ...reply(status).data, store: { status: shopState } },
    })
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: '1' },
      replies: { orderinfor: [at(1, 0), at(3, 8)], ordercancel: [{ code: 0, msg: '订单已取消' }] },
    })
    expect([t.state.cancellable, t.state.cancelled]).toEqual([true, false])
    await t.model.cancelOrder()
    await flush()
    expect(t.calls.filter((c) => c.name === 'ordercancel').map((c) => c.body)).toEqual([{ orderId: '31' }])
    expect([t.state.cancellable, t.state.cancelled]).toEqual([false, true])
    const picked = await openScreen(orderDetail, {
      query: { id: '31', status: '1' },
      replies: { orderinfor: [at(1, 1)] },
    })
    expect(picked.state.cancellable).toBe(false)
  })
})

describe('再来一单 on a completed laundry order', () => {
  const line = (id: number, shuxingId: number, num: number, zmoney = '12.00') => ({
    id,
    goodname: '衬衫',
    zmoney,
    money: '20.00',
    num,
    shuxingId,
    shuxing: shuxingId ? '长袖' : '',
  })
  it('adds the lines to the kept basket (same goods and option adds pieces), names the left-out goods, opens the catalogue', async () => {
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: '2' },
      storage: { cartList: [line(5, 0, 1), line(6, 9, 1)] },
      replies: {
        orderinfor: [reply(2)],
        orderagain: [
          {
            code: 0,
            msg: '已售罄或下架：外套',
            data: { kind: 'laundry', fid: 3, basket: [line(5, 0, 2), line(6, 8, 1)], soldout: ['外套'], changed: [] },
          },
        ],
      },
    })
    expect(t.model.showsReorder()).toBe(true)
    await t.model.reorder()
    expect(t.calls.at(-1)).toMatchObject({ name: 'orderagain', body: { orderId: 31 } })
    expect(t.storage.get('cartList')).toEqual([line(5, 0, 3), line(6, 9, 1), line(6, 8, 1)])
    expect(t.ui.log.filter((l) => l.kind === 'alert')).toEqual([{ kind: 'alert', text: '已售罄或下架：外套' }])
    expect(t.nav.log.map((n) => n.url)).toEqual(['/packageB/fenleiDetail/fenleiDetail?id=3'])
  })

  it('a refusal is told and leaves the basket; an unfinished order offers none', async () => {
    const t = await openScreen(orderDetail, {
      query: { id: '31', status: '2' },
      storage: { cartList: [line(5, 0, 1)] },
      replies: { orderinfor: [reply(2)], orderagain: [{ code: 1, msg: '订单中的商品都已售罄或下架' }] },
    })
    await t.model.reorder()
    expect(t.ui.texts()).toEqual(['订单中的商品都已售罄或下架'])
    expect(t.storage.get('cartList')).toEqual([line(5, 0, 1)])
    expect(t.nav.log).toEqual([])
    const open = await openScreen(orderDetail, {
      query: { id: '31', status: '1' },
      replies: { orderinfor: [reply(1)] },
    })
    expect(open.model.showsReorder()).toBe(false)
  })
})
