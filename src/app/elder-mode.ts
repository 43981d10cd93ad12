// 长辈模式: larger text, darker colours, bigger tap targets. The switch is in the
// settings screen; the choice is a persisted key, so it survives a restart.
import { ref } from 'vue'
import type { Storage } from './storage'

export const elderMode = ref(false)

/** Start-up: the kept choice. */
export function loadElderMode(storage: Storage) {
  elderMode.value = storage.get('elder') === true
}

export function setElderMode(storage: Storage, on: boolean) {
  storage.set('elder', on)
  elderMode.value = on
}

/** A design token's value as the page has it now (elder mode included), for the few places
 * that take no var(): a map library writes its colours as SVG attributes. */
export function cssToken(name: `--tv-${string}`): string {
  if (typeof document === 'undefined') return ''
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim()
}
