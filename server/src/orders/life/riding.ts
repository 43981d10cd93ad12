// A rider on an order's way, the same for every kind a rider carries: the position pushed to the
// customer, one step along the current leg, and the leg ended where it should end.
import type { StepContext } from '../dispatch/dispatcher'
import * as life from './repository'

function riderPush(c: StepContext, p: [number, number]) {
  c.push({ title: 'rider', content: JSON.stringify({ orderId: c.order.id, longitude: p[0], latitude: p[1] }) })
}

/** Puts the order's rider at `at`, wherever the rider was (the operator may skip the ride). */
export async function riderTo(c: StepContext, at: [number, number]): Promise<void> {
  const carrier = (await life.carriersOf(c.q, c.order.id))[0]
  if (!carrier) return
  c.shared((q) => life.setRiderPosition(q, carrier.rider_id, at[0], at[1]))
  riderPush(c, at)
}

/** One step along the current leg, with the rider's new position pushed. */
export async function stepAlong(c: StepContext): Promise<void> {
  const carrier = (await life.carriersOf(c.q, c.order.id))[0]
  if (!carrier) return
  const path = JSON.parse(carrier.path) as Array<[number, number]>
  const next = Math.min(carrier.step + 1, path.length - 1)
  await life.setCarryLeg(c.q, c.order.id, 1, path, next)
  c.shared((q) => life.setRiderPosition(q, carrier.rider_id, path[next]![0], path[next]![1]))
  riderPush(c, path[next]!)
}

/** The current leg marked as ridden to its end. */
export async function endLeg(c: StepContext): Promise<void> {
  const carrier = (await life.carriersOf(c.q, c.order.id))[0]
  if (carrier)
    await life.setCarryLeg(
      c.q,
      c.order.id,
      1,
      JSON.parse(carrier.path),
      Math.max(0, JSON.parse(carrier.path).length - 1),
    )
}
