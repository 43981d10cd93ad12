/*
 * Holds the app-wide reactive state: readers get a read-only view, and changes go through
 * `commit`, which maps a mutation name to one field.
 */
import { reactive, readonly } from 'vue'

export interface StoreState {
  userId: string
  areaId: string
  city: string
  longitude: string
  latitude: string
  token: string
}

/**
 * The `Mutation` type is taken from these keys, so a new mutation needs its entry here.
 */
const fieldOf = {
  SET_USERID: 'userId',
  SET_AREAID: 'areaId',
  SET_CITY: 'city',
  SET_LOT: 'longitude',
  SET_LAT: 'latitude',
  SET_TOKEN: 'token',
} as const

export type Mutation = keyof typeof fieldOf

export interface GlobalStore {
  readonly state: Readonly<StoreState>
  commit(mutation: Mutation, value: unknown): void
}

export function createStore(): GlobalStore {
  const state = reactive<StoreState>({ userId: '', areaId: '', city: '', longitude: '', latitude: '', token: '' })
  return {
    state: readonly(state) as Readonly<StoreState>,
    // Stores the value as given; numbers from the server are kept as their text form.
    commit(mutation, value) {
      const field = fieldOf[mutation]
      if (!field) return
      // Null and undefined empty the field, but 0 is kept as "0".
      state[field] = value == null ? '' : String(value)
    },
  }
}
