// The road of an errand as the demo's riders walk it: the nearest free rider
// accepts, rides to the pick-up address, picks up, rides to the delivery
// address, delivers, and the errand completes; an unpaid errand closes at the
// end of its payment window. Each move is a progress step and a push; the
// rider's position is pushed along both rides.
import { act, expireAtDeadline, type Flow, type StepContext } from '../../dispatch/dispatcher'
import type { LifeSettings } from '../../../kernel/life-settings'
import { refundOnCancel, type ProviderRefunds } from '../../money-back'
import { cancelAction } from '../../life/cancel'
import * as life from '../../life/repository'
import { pathBetween } from '../../life/rules'
import { endLeg, riderTo, stepAlong } from '../../life/riding'
import { closeUnpaid } from '../../life/unpaid'
import { errandById, ERRAND, ridersNow } from './orders'

/** shop_state of a paid errand: 0 waiting for a rider, 1 on the way to pick up, 2 carrying, 3 delivered. */
export const ACCEPTED = 1
export const PICKED_UP = 2
export const DELIVERED = 3
/** shop_state of an unpaid errand closed at the end of its payment window. */
export { CLOSED_UNPAID } from '../../life/unpaid'

async function load(c: StepContext) {
  const o = await errandById(c.q, c.order.id)
  if (!o) throw new Error('errand ' + c.order.id + ' has no errand facts')
  return o
}

export function errandFlow(settings: () => LifeSettings, providers?: ProviderRefunds): Flow {
  const legSteps = () => Math.max(1, Math.round(settings().carrySteps / 2))
  const stepSeconds = () => Math.max(1, Math.round(settings().carrySeconds / 2 / legSteps()))
  return {
    name: 'errand',
    handles: (type) => type === ERRAND,
    async plan(q, state, now) {
      const o = await errandById(q, state.id)
      if (!o || o.deleted) return null
      if (o.status === 0) return expireAtDeadline(o)
      const cfg = settings()
      if (o.status !== 1 || !cfg.simulate) return null
      const after = (sec: number) => now + sec * 1000
      switch (o.shop_state) {
        case 0: {
          // A rider takes it shortly after payment, or when it is due to start.
          const soon = (o.paid_at ?? now) + cfg.acceptSeconds * 1000
          // With no riders at all it looks again a little later rather than at once.
          const none = !(await life.allRiders(q)).length
          return { action: 'accept', at: Math.max(soon, o.errand.start_at ?? 0, none ? now + 30_000 : 0) }
        }
        case ACCEPTED:
        case PICKED_UP: {
          const carrier = (await life.carriersOf(q, o.id))[0]
          const path = carrier ? (JSON.parse(carrier.path) as unknown[]) : []
          const moving = carrier && carrier.step < path.length - 1
          return {
            action: moving ? 'ride' : o.shop_state === ACCEPTED ? 'pickup' : 'deliver',
            at: after(stepSeconds()),
          }
        }
        case DELIVERED:
          return { action: 'complete', at: after(cfg.departSeconds) }
        default:
          return null
      }
    },
    actions: {
      expire: closeUnpaid([[0, 0]]),
      accept: act([[1, 0]], async (c) => {
        const o = await load(c)
        const qu: [number, number] = [o.errand.qu.lng, o.errand.qu.lat]
        if (!(await life.carriersOf(c.q, o.id)).length) {
          const riders = await ridersNow(c.q, c.now)
          const pool = riders.some((r) => !r.busy) ? riders.filter((r) => !r.busy) : riders
          const d = (r: { lng: number; lat: number }) => (r.lng - qu[0]) ** 2 + (r.lat - qu[1]) ** 2
          const rider = pool.sort((a, b) => d(a) - d(b) || a.id - b.id)[0]
          // No riders at all: the errand waits, and is planned again.
          if (!rider) return
          // The rider starts from where the map showed them.
          c.shared((q) => life.setRiderPosition(q, rider.id, rider.lng, rider.lat))
          await life.assignCarrier(c.q, {
            order_id: o.id,
            role: 1,
            rider_id: rider.id,
            path: pathBetween([rider.lng, rider.lat], qu, legSteps()),
            at: c.now,
          })
          await c.move({ shop_state: ACCEPTED }, { title: `骑手${rider.name}已接单，正在赶往取件地址`, who: 'rider' })
        }
      }),
      ride: act(
        [
          [1, ACCEPTED],
          [1, PICKED_UP],
        ],
        stepAlong,
      ),
      pickup: act([[1, ACCEPTED]], async (c) => {
        const o = await load(c)
        const qu: [number, number] = [o.errand.qu.lng, o.errand.qu.lat]
        await riderTo(c, qu)
        await life.setCarryLeg(c.q, o.id, 1, pathBetween(qu, [o.errand.song.lng, o.errand.song.lat], legSteps()), 0)
        await c.move({ shop_state: PICKED_UP }, { title: '骑手已取件，正在配送中', who: 'rider' })
      }),
      deliver: act([[1, PICKED_UP]], async (c) => {
        const o = await load(c)
        const song: [number, number] = [o.errand.song.lng, o.errand.song.lat]
        await endLeg(c)
        await riderTo(c, song)
        await c.move({ shop_state: DELIVERED }, { title: '骑手已送达', who: 'rider' })
      }),
      complete: act([[1, DELIVERED]], (c) => c.move({ status: 2 }, { title: '订单已完成', who: 'rider' })),
      // Until a rider takes it.
      cancel: cancelAction(
        [
          [0, 0],
          [1, 0],
        ],
        '骑手已接单，不能取消订单',
        refundOnCancel(providers),
      ),
    },
    operator: { accept: 'accept', pickup: 'pickup', deliver: 'deliver', complete: 'complete' },
  }
}
