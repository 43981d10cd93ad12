// Who is rated on an order besides its shop: the riders who carried it, or,
// for kinds whose people are not riders (home-service workers), whoever that
// kind names. A kind with its own people gives its source when it registers.
import * as life from './repository'
import { kindFor, type ReviewSource } from '../kind-registry'

export type { PersonReview, ReviewPerson, ReviewSource } from '../kind-registry'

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
