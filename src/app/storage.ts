// The persisted keys, read and written through one module.

export const KEYS = {
  userId: 'userId',
  pid: 'pid',
  cartList: 'cartList',
  foodList: 'foodList',
  shopId: 'shopId',
  // The session token issued at sign-in; the server knows the user only by it.
  token: 'token',
  // Elder mode (长辈模式) on or off.
  elder: 'elder',
  // Whether the customer was asked for order news on the phone (asked once, a refusal kept).
  orderNews: 'orderNews',
} as const

export type StorageKey = keyof typeof KEYS

export interface KeyValueBackend {
  getItem(k: string): string | null
  setItem(k: string, v: string): void
}

export interface Storage {
  get(key: StorageKey): any
  set(key: StorageKey, value: unknown): void
}

/** Values are kept as JSON so lists and numbers come back as they went in; an absent key reads as "". */
export function createStorage(backend: KeyValueBackend): Storage {
  return {
    get(key) {
      const raw = backend.getItem('tavelo:' + KEYS[key])
      if (raw == null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      backend.setItem('tavelo:' + KEYS[key], JSON.stringify(value ?? ''))
    },
  }
}

export function memoryBackend(): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) }
}
