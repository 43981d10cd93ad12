// Who is rated on a home-service order: its worker, whose score the review adds to
// and whose review list (on the worker's profile) shows it.
import type { ReviewSource } from '../../life/review-sources'
import { extraOf, isHouse } from './orders'
import { addReviews, addWorkerScore, workerById } from './repository'

export const workersSource: ReviewSource = {
  handles: isHouse,
  async people(q, order) {
    const w = extraOf(order.extra)?.worker
    const row = w ? await workerById(q, w.id) : undefined
    return row ? [{ id: row.id, name: row.name, headerimgurl: row.headerimgurl }] : []
  },
  async rate(q, r) {
    await addWorkerScore(q, r.personId, r.score)
    await addReviews(q, [
      {
        worker_id: r.personId,
        user_id: r.userId,
        order_id: r.orderId,
        name: r.name,
        headerimage: r.headerimage,
        score: r.score,
        text: r.text,
        imgs: JSON.stringify(r.imgs),
        created_at: r.at,
      },
    ])
  },
}
