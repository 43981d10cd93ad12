// What the home-service screens share about a worker: the sex as shown and
// the detail screen a worker card opens.
import type { Nav } from '../platform/types'

export interface WorkerCard {
  id: number | string
  tag?: number | string
  headerimgurl?: string
  name?: string
  sex?: number | string
  position?: string
  text?: string
  score?: number | string
  count?: number | string
  km?: number | string
}

/** Orders of the worker lists: '' nearest first (the server's default), best rated, most served. */
export type WorkerSort = '' | 'score' | 'count'
export const WORKER_SORT_BAR: ReadonlyArray<{ sort: WorkerSort; label: string }> = [
  { sort: '', label: '距离最近' },
  { sort: 'score', label: '评分最高' },
  { sort: 'count', label: '接单最多' },
]

/** The server keeps a worker's sex as 0 (男) or 1 (女); a text already in words is shown as it is. */
export function sexLabel(v: unknown): string {
  const s = String(v ?? '').trim()
  if (s === '0') return '男'
  if (s === '1') return '女'
  return s === '男' || s === '女' ? s : ''
}

/** Kind 1 opens the first detail screen, any other kind (or none) the second. */
export function openWorker(nav: Pick<Nav, 'push'>, w: WorkerCard): void {
  if (!w || w.id === undefined || w.id === null || w.id === '') return
  const first = String(w.tag ?? '').trim() !== '' && Number(w.tag) === 1
  nav.push(
    (first ? '/packageA/peopleDetail/peopleDetail?id=' : '/packageA/peopleDetail2/peopleDetail2?id=') +
      encodeURIComponent(String(w.id)),
  )
}

/** The worker lists take a page only when it is a list. */
export const cardsOf = (v: unknown): WorkerCard[] | null => (Array.isArray(v) ? (v as WorkerCard[]) : null)
