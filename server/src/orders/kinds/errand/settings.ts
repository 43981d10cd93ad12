// The errand settings: the price bands of a distance, the service area around
// each area's centre, how far and how many riders the errand home shows, and
// how long a repeated order counts as the same one.
import { parseBands, type Band } from './rules'

export interface ErrandSettings {
  bands: Band[]
  /** A place farther than this from every area's centre is not served. */
  areaKm: number
  nearKm: number
  nearMax: number
  /** An identical order of the same user within this many seconds is the same order. */
  repeatSeconds: number
  payMinutes: number
  /** Expected delivery: these minutes plus some per kilometre. */
  baseMinutes: number
  minutesPerKm: number
}

export const defaultErrandSettings: ErrandSettings = {
  bands: parseBands('3:8,5:12,10:18,20:30'),
  areaKm: 30,
  nearKm: 5,
  nearMax: 20,
  repeatSeconds: 5,
  payMinutes: 15,
  baseMinutes: 20,
  minutesPerKm: 3,
}

function num(name: string, v: string | undefined, dflt: number, min: number, max: number): number {
  if (v == null || v === '') return dflt
  const n = Number(v)
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`设置 ${name} 的值无效: ${v}`)
  return n
}

export function loadErrandSettings(env: NodeJS.ProcessEnv = process.env): ErrandSettings {
  const d = defaultErrandSettings
  return {
    bands: env.ERRAND_BANDS ? parseBands(env.ERRAND_BANDS) : d.bands,
    areaKm: num('ERRAND_AREA_KM', env.ERRAND_AREA_KM, d.areaKm, 0.1, 1000),
    nearKm: num('ERRAND_NEAR_KM', env.ERRAND_NEAR_KM, d.nearKm, 0.1, 50),
    nearMax: Math.floor(num('ERRAND_NEAR_MAX', env.ERRAND_NEAR_MAX, d.nearMax, 1, 100)),
    repeatSeconds: num('ERRAND_REPEAT_SECONDS', env.ERRAND_REPEAT_SECONDS, d.repeatSeconds, 0, 600),
    payMinutes: num('ERRAND_PAY_MINUTES', env.ERRAND_PAY_MINUTES, d.payMinutes, 1, 24 * 60),
    baseMinutes: d.baseMinutes,
    minutesPerKm: d.minutesPerKm,
  }
}
