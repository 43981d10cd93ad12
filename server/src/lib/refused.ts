// A business refusal: thrown anywhere in a handler, inside a transaction or
// not, it rolls that transaction back and the route runner answers it as
// { code, msg, data: null }.
import { fail, type Reply } from '../modules/types'

export class Refused extends Error {
  /** The reply's non-zero code. */
  readonly code: number
  constructor(msg: string, code = 1) {
    super(msg)
    this.name = 'Refused'
    this.code = code === 0 ? 1 : code
  }
}

/** Runs `work`; a `Refused` thrown by it becomes its failure reply. Not needed in handlers: the route runner does this. */
export async function refusalsAsFail(work: () => Promise<Reply>): Promise<Reply> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof Refused) return fail(e.message, e.code)
    throw e
  }
}
