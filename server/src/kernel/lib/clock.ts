// The server's "now": the process clock, corrected on PostgreSQL by how far it
// is from the database's clock (db/clock-sync.ts measures that at start and
// every minute). Every process sharing a database then agrees on payment
// windows, grants, leases and expiry, whatever its own machine's clock says.

let offsetMs = 0

/** Milliseconds since the epoch on the shared clock. */
export const nowMs = (): number => Date.now() + offsetMs

/** How far the shared clock is ahead of this process's clock. */
export const clockOffset = (): number => offsetMs

export function setClockOffset(ms: number): void {
  offsetMs = Math.round(ms)
}
