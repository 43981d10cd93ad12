// A text-message sender, as the real provider and the log stand-in both are.
import type { FastifyBaseLogger } from 'fastify'

/** Delivers a code to a phone; throws when the provider did not take it. */
export interface SmsSender {
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>
}

export interface SmsCodes {
  /** Sends a fresh code to the phone; earlier codes of that phone stop counting. Throws Refused. */
  issue(phone: string, ip: string, log: FastifyBaseLogger): Promise<void>
  /** Spends the phone's current code if `code` is it. Throws Refused. */
  spend(phone: string, code: unknown): Promise<void>
}
