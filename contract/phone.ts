// The mobile-number rule, shared by the app's screens and the backend.
// Mainland numbers: 1, then 3 to 9, then nine digits (16x and 19x included).
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(v: unknown): boolean {
  return typeof v === 'string' && MOBILE_PATTERN.test(v)
}
