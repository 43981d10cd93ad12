import type { HttpResponse } from '../../request/index'
import { body, isOk } from '../../request/reply'

/** The list a choice of the forms is filled from: null when the call failed, [] when its data is no list. */
export function replyList<T>(res: HttpResponse): T[] | null {
  if (!isOk(res)) return null
  const d = body(res).data
  return Array.isArray(d) ? (d as T[]) : []
}
