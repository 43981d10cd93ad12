// A business refusal thrown inside a transaction, so that everything the
// transaction wrote so far is rolled back, and answered as an ordinary failure.
import { fail, type Reply } from '../modules/types'

export class Refused extends Error {}

/** Runs `work`; a `Refused` thrown by it becomes `fail(msg)`, anything else goes on up. */
export async function refusalsAsFail(work: () => Promise<Reply>): Promise<Reply> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof Refused) return fail(e.message)
    throw e
  }
}
