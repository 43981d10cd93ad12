// A text-message sender, as the real provider and the log stand-in both are.
import type { FastifyBaseLogger } from 'fastify'

/** Delivers a code to a phone; throws when the provider did not take it. */
export interface SmsSender {
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>
}
