/** A token's value as the page has it now (elder mode included), for the few places that
 * take no var(): a map library writes its colours as SVG attributes. */
export function cssToken(name: `--tv-${string}`): string {
  if (typeof document === 'undefined') return ''
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim()
}
