// Push messages go out on a server-sent event stream, per user.
export interface PushMessage { title: string; content: string }
type Listener = (m: PushMessage) => void

export interface PushHub {
  subscribe(userId: number | null, fn: Listener): () => void
  send(userId: number | null, m: PushMessage): number
}

export function createPushHub(): PushHub {
  const listeners = new Map<string, Set<Listener>>()
  const keyOf = (u: number | null) => (u === null ? 'anon' : String(u))
  return {
    subscribe(userId, fn) {
      const k = keyOf(userId)
      if (!listeners.has(k)) listeners.set(k, new Set())
      listeners.get(k)!.add(fn)
      return () => { listeners.get(k)?.delete(fn) }
    },
    send(userId, m) {
      const set = listeners.get(keyOf(userId))
      if (!set) return 0
      for (const fn of set) fn(m)
      return set.size
    },
  }
}
