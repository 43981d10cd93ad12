// Number masking for calls between a customer and a rider or worker. The
// provider hands out a temporary number bound to the two phones for one order;
// whoever dials it is bridged to the other, and neither learns the other's own
// number. CALL_PROVIDER picks the provider; the local default draws a number
// from a reserved range and writes the bridge to the server log.
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../../kernel/settings'

export interface CallPair {
  orderId: number
  /** The customer's phone on the order. */
  customer: string
  /** The rider's or worker's own phone. */
  other: string
}

export interface CallMasker {
  /** A temporary number that bridges the pair for the order's life. */
  bind(pair: CallPair, log: Pick<FastifyBaseLogger, 'info'>): Promise<string>
}

/** A phone with its middle hidden, as the log shows it. */
export const hidden = (phone: string) => (phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : '****')

export const logMasker: CallMasker = {
  async bind(pair, log) {
    // 170 is the range carriers lease to virtual operators; the stand-in never dials out.
    const number = '170' + String(randomInt(0, 100_000_000)).padStart(8, '0')
    log.info(`[call] order ${pair.orderId} bridge ${number}: ${hidden(pair.customer)} <-> ${hidden(pair.other)}`)
    return number
  },
}

export function maskerFor(settings: Pick<Settings, 'callProvider'>): CallMasker {
  switch (settings.callProvider) {
    case 'log':
      return logMasker
  }
}
