import type { Nav } from '../platform/types'

/**
 * Handlers that each open one fixed screen, named as the screen's own handlers:
 * `{ gotoHuodong: '/packageA/huodong/huodong' }` gives `gotoHuodong()`.
 */
export function screenLinks<K extends string>(nav: Nav, table: Record<K, string>): Record<K, () => void> {
  const out = {} as Record<K, () => void>
  for (const k of Object.keys(table) as K[]) out[k] = () => nav.push(table[k])
  return out
}
