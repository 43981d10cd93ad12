// Who is rated on a home-service order: its worker, whose score the review adds to.
import type { ReviewSource } from '../orderlife/review-sources'
import { extraOf, isHouse } from './orders'
import { addWorkerScore, workerById } from './repository'

export const workersSource: ReviewSource = {
  handles: isHouse,
  async people(q, order) {
    const w = extraOf(order.extra)?.worker
    const row = w ? await workerById(q, w.id) : undefined
    return row ? [{ id: row.id, name: row.name, headerimgurl: row.headerimgurl }] : []
  },
  rate: (q, id, score) => addWorkerScore(q, id, score),
}
