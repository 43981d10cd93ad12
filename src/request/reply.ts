import type { HttpResponse } from './index'

export interface ApiReply<T = any> {
  code: number | string
  msg: string
  data: T
  [extra: string]: any
}

/** The reply envelope of a response; a body that is not a JSON object has no code. */
export function body(res: HttpResponse): ApiReply {
  const d = res?.data
  if (d && typeof d === 'object' && !Array.isArray(d)) return d as ApiReply
  return { code: NaN, msg: '', data: undefined }
}

/** Codes are compared by value: 0 and "0" are both success. */
export function isOk(res: HttpResponse): boolean {
  const c = body(res).code
  return c !== null && c !== '' && Number(c) === 0
}

export function msgOf(res: HttpResponse): string {
  const m = body(res).msg
  return typeof m === 'string' ? m : m == null ? '' : String(m)
}
