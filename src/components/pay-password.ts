// The six-digit payment password keypad and the payment countdown text.

export const PASSWORD_LENGTH = 6

/** Keypad rows as shown; "X" and "." have no action. */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['X', '0', '.'],
]

/** The typed text after a key: digits are appended up to six, anything else changes nothing. */
export function typeKey(typed: string, key: string): string {
  if (!/^\d$/.test(key) || typed.length >= PASSWORD_LENGTH) return typed
  return typed + key
}

/** "删除" takes back the digit typed last. */
export function deleteLatest(typed: string): string {
  return typed.slice(0, -1)
}

const two = (n: number) => (n < 10 ? '0' : '') + String(n)

/** Remaining seconds as "MM:SS"; whole hours are not shown, and no time left is "00:00". */
export function formatCountdown(remaining: number): string {
  if (!Number.isFinite(remaining) || remaining <= 0) return '00:00'
  const s = Math.floor(remaining)
  return two(Math.floor((s % 3600) / 60)) + ':' + two(s % 60)
}
