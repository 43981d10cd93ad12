// Who is rated on an order besides its shop: the riders who carried it, or,
// for kinds whose people are not riders (home-service workers), whoever that
// kind names. A kind with its own people gives its source when it registers.
import type { Q } from '../dispatch/repository'
import type { OrderRow } from './others'
import * as life from './repository'
import { kindFor } from '../kind-registry'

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

export const ridersSource: ReviewSource = {
  handles: () => true,
  async people(q, order) {
    const ids = [...new Set((await life.carriersOf(q, order.id)).map((c) => c.rider_id))]
    const riders = await Promise.all(ids.map((id) => life.riderById(q, id)))
    return riders
      .filter((r): r is life.RiderRow => !!r)
      .map((r) => ({ id: r.id, name: r.name, headerimgurl: r.headerimgurl }))
  },
  rate: (q, r) => life.addRiderScore(q, r.personId, r.score),
}

/** The source of the order's kind serves it; riders serve every kind that names none. */
export const reviewSourceFor = (type: number): ReviewSource => kindFor(type)?.reviewSource ?? ridersSource
