// The order kinds plug into the core here. Each kind names the order types it owns and gives only
// what differs from the others; the core asks the registry and never names a kind. The composition
// (order-kinds.ts beside app.ts) registers the four kinds once.
import type { ArrivalFacts, Point } from '../kernel/lib/arrival'
import type { LifeSettings } from '../kernel/life-settings'
import type { Flow } from './dispatch/dispatcher'
import type { ProviderRefunds } from './money-back'
import type { OrderRow } from './life/others'
import type { Q } from './dispatch/repository'

export interface Place {
  lng: number
  lat: number
}

/** What the order detail knows of where things are, for the expected arrival. */
export interface ArrivalInputs {
  now: number
  shop: { lng: number; lat: number } | undefined
  rider: { lng: number; lat: number } | undefined
  /** The riders, while none has taken it: the nearest is the likely one. */
  free?: Array<{ lng: number; lat: number }>
  /** When the shop last moved the order (its acceptance while it prepares). */
  shopStepAt: number | undefined
  extra: Record<string, unknown>
}

/** A kind's facts of its order's current ride, for the expected arrival; `prepSince` when the shop prepares. */
export type RideFacts = Omit<ArrivalFacts, 'now' | 'prep'> & { prepSince: number | null }

/** What a kind adds to the order detail: fields of `orderinfor`, and fields at the top of the reply. */
export interface KindDetail {
  order?: Record<string, unknown>
  top?: Record<string, unknown>
}

export interface OrderKind {
  name: string
  handles(type: number): boolean
  /** The kind's own part of the order detail, or null when the order's facts are missing. */
  detail?(
    o: OrderRow,
    x: { rider: { name: string; phone: string } | undefined; workerPhone: string; now: number },
  ): KindDetail | null
  /** The ride of a paid order under way, for its expected arrival; null when none is foreseeable. */
  ride?(o: OrderRow & { paid_at: number }, x: ArrivalInputs, customer: Point | null): RideFacts | null
  /** Where an order without a shop is fetched and where it goes, and when the fetching may start. */
  route?(o: OrderRow): { from: Place; to: Place; startAt: number | null } | null
  /** The road its orders take when the demo's shops, riders and workers act (and its timers). */
  flow?(life: () => LifeSettings, providers?: ProviderRefunds): Flow
  /** Who is rated on its orders besides the shop; riders when the kind names none. */
  reviewSource?: ReviewSource
}

const kinds: OrderKind[] = []

/** Adds a kind; registering the same name again keeps the first. */
export function registerKind(kind: OrderKind): void {
  if (!kinds.some((k) => k.name === kind.name)) kinds.push(kind)
}

/** The kind that owns an order type, if any. */
export const kindFor = (type: number): OrderKind | undefined => kinds.find((k) => k.handles(type))

export const registeredKinds = (): readonly OrderKind[] => kinds

export interface ReviewPerson {
  id: number
  name: string
  headerimgurl: string
}

/** One person's part of a customer's review, with the customer as others see them (masked). */
export interface PersonReview {
  personId: number
  score: number
  text: string
  imgs: string[]
  orderId: number
  userId: number
  name: string
  headerimage: string
  at: number
}

export interface ReviewSource {
  handles(type: number): boolean
  /** The people of that order who may be rated, in the order shown. */
  people(q: Q, order: OrderRow): Promise<ReviewPerson[]>
  /** Adds one review (score 1-5) to a person's record, and to their review list where they have one. */
  rate(q: Q, review: PersonReview): Promise<void>
}
