// The dispatcher's settings: whether shops and riders act by themselves, and how fast.
import { defaultArrivalSettings } from './lib/arrival'

export interface LifeSettings {
  /** Shops and riders act by themselves; off, only timers and the operator move orders. */
  simulate: boolean
  acceptSeconds: number
  assignSeconds: number
  pickupSeconds: number
  departSeconds: number
  /** The whole ride from shop to customer. */
  carrySeconds: number
  carrySteps: number
  refundAgreeSeconds: number
  /** How long a paid order waits for its shop before the money goes back. */
  backmoneySeconds: number
  /** Demo shops that refuse every order. */
  refuseShops: number[]
  /** The expected arrival: average riding speed (km/h) and a shop's preparation minutes. */
  riderKmh: number
  prepMinutes: number
}

export const defaultLifeSettings: LifeSettings = {
  simulate: true,
  acceptSeconds: 15,
  assignSeconds: 10,
  pickupSeconds: 25,
  departSeconds: 5,
  carrySeconds: 80,
  carrySteps: 16,
  refundAgreeSeconds: 10,
  backmoneySeconds: 600,
  refuseShops: [15],
  riderKmh: defaultArrivalSettings.riderKmh,
  prepMinutes: defaultArrivalSettings.prepMinutes,
}

function seconds(name: string, v: string | undefined, dflt: number): number {
  if (v == null || v === '') return dflt
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 7 * 24 * 3600) throw new Error(`设置 ${name} 的值无效: ${v}`)
  return n
}

function ranged(name: string, v: string | undefined, dflt: number, min: number, max: number): number {
  if (v == null || v === '') return dflt
  const n = Number(v)
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`设置 ${name} 的值无效: ${v}`)
  return n
}

export function loadLifeSettings(env: NodeJS.ProcessEnv = process.env): LifeSettings {
  const d = defaultLifeSettings
  const sim = env.SIMULATE
  if (sim != null && sim !== '' && !/^(1|on|true|yes|0|off|false|no)$/i.test(sim))
    throw new Error(`设置 SIMULATE 只能是 on/off，收到 ${sim}`)
  const shops = env.SIM_REFUSE_SHOPS
  if (shops != null && shops !== '' && !/^\d+(,\d+)*$/.test(shops))
    throw new Error(`设置 SIM_REFUSE_SHOPS 只能是以逗号分隔的商家编号，收到 ${shops}`)
  return {
    simulate: sim == null || sim === '' ? d.simulate : /^(1|on|true|yes)$/i.test(sim),
    acceptSeconds: seconds('SIM_ACCEPT_SECONDS', env.SIM_ACCEPT_SECONDS, d.acceptSeconds),
    assignSeconds: seconds('SIM_ASSIGN_SECONDS', env.SIM_ASSIGN_SECONDS, d.assignSeconds),
    pickupSeconds: seconds('SIM_PICKUP_SECONDS', env.SIM_PICKUP_SECONDS, d.pickupSeconds),
    departSeconds: seconds('SIM_DEPART_SECONDS', env.SIM_DEPART_SECONDS, d.departSeconds),
    carrySeconds: seconds('SIM_CARRY_SECONDS', env.SIM_CARRY_SECONDS, d.carrySeconds),
    carrySteps: Math.max(1, seconds('SIM_CARRY_STEPS', env.SIM_CARRY_STEPS, d.carrySteps)),
    refundAgreeSeconds: seconds('SIM_REFUND_SECONDS', env.SIM_REFUND_SECONDS, d.refundAgreeSeconds),
    backmoneySeconds: seconds('BACKMONEY_SECONDS', env.BACKMONEY_SECONDS, d.backmoneySeconds),
    refuseShops: shops ? shops.split(',').map(Number) : d.refuseShops,
    riderKmh: ranged('RIDER_SPEED_KMH', env.RIDER_SPEED_KMH, d.riderKmh, 1, 120),
    prepMinutes: ranged('SHOP_PREP_MINUTES', env.SHOP_PREP_MINUTES, d.prepMinutes, 0, 240),
  }
}
