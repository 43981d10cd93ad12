// Order changes pushed by the backend ("order": a step of an order; "rider": a
// rider's position), handed to the screens that show that order. A screen
// subscribes on load and unsubscribes on unload. "back": the push stream is
// back after a break, and every screen showing orders reads them again.
import type { PushMessage } from './launch'

export type OrderEvent =
  | { kind: 'order'; orderId: string; status?: number; shopState?: number; step?: string }
  | { kind: 'rider'; orderId: string; longitude: number; latitude: number }
  | { kind: 'back' }

type Listener = (e: OrderEvent) => void
const listeners = new Set<Listener>()

export function onOrderEvent(fn: Listener): () => void {
  listeners.add(fn)
  return () => {
    listeners.delete(fn)
  }
}

export function emitOrderEvent(e: OrderEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(e)
    } catch (err) {
      console.error(err)
    }
  }
}

/** The event a push message carries, or null when it is none of ours or malformed. */
export function orderEventOf(m: PushMessage): OrderEvent | null {
  if (!m || (m.title !== 'order' && m.title !== 'rider')) return null
  let c: any
  try {
    c = typeof m.content === 'string' ? JSON.parse(m.content) : m.content
  } catch {
    return null
  }
  if (!c || typeof c !== 'object' || c.orderId === undefined || c.orderId === null || String(c.orderId) === '')
    return null
  const orderId = String(c.orderId)
  if (m.title === 'rider') {
    const longitude = Number(c.longitude)
    const latitude = Number(c.latitude)
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
    return { kind: 'rider', orderId, longitude, latitude }
  }
  return {
    kind: 'order',
    orderId,
    status: Number(c.status),
    shopState: Number(c.shopState),
    step: typeof c.step === 'string' ? c.step : undefined,
  }
}
