// A business refusal: thrown anywhere in a handler, inside a transaction or
// not, it rolls that transaction back and the route runner answers it as
// { code, msg, data: null }.
export class Refused extends Error {
  /** The reply's non-zero code. */
  readonly code: number
  constructor(msg: string, code = 1) {
    super(msg)
    this.name = 'Refused'
    this.code = code === 0 ? 1 : code
  }
}

/** The message a rule refuses with, or null when it passes: for lists that show what may be chosen. */
export function refusalOf(rule: () => void): string | null {
  try {
    rule()
    return null
  } catch (e) {
    if (e instanceof Refused) return e.message
    throw e
  }
}
