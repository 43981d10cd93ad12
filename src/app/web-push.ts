// Order news while the app is closed: the browser subscribes to its push
// service with the server's VAPID key and tells the server the subscription,
// which belongs to the signed-in session. The customer is asked once, after
// the first paid order, never at start; a "not now" is kept and not asked again.
import type { Transport } from '../request/index'
import type { ScreenContext } from '../platform/types'

/** What a pushed order step carries to the service worker. */
export interface OrderNotice {
  title: string
  body: string
  orderId: number
  type: number
  status: number
}

/** The notice in a push's data, or null when it is none of ours. */
export function notificationOf(d: unknown): OrderNotice | null {
  const x = d as Partial<Record<keyof OrderNotice, unknown>> | null
  if (!x || typeof x !== 'object') return null
  const orderId = Number(x.orderId)
  const type = Number(x.type)
  if (!Number.isSafeInteger(orderId) || orderId <= 0 || !Number.isInteger(type)) return null
  if (typeof x.title !== 'string' || typeof x.body !== 'string') return null
  return { title: x.title, body: x.body, orderId, type, status: Number(x.status) }
}

export const ORDER_NEWS_ASK = '订单有新进展时，即使没有打开应用也能收到通知。'

/** After a paid order: asks once whether to send order news to this phone. */
export async function askOrderNews(ctx: Pick<ScreenContext, 'device' | 'storage' | 'ui' | 'store'>): Promise<void> {
  const news = ctx.device.orderNews
  const token = ctx.store.state.token
  if (!news || !token) return
  const p = news.permission()
  if (p === 'unsupported' || p === 'denied') return
  // Allowed before (another session): subscribed again quietly for this one.
  if (p === 'granted') {
    await news.enable(token)
    return
  }
  if (ctx.storage.get('orderNews')) return
  ctx.storage.set('orderNews', 'asked')
  const yes = await ctx.ui.confirm(ORDER_NEWS_ASK, '开启订单通知', { confirmText: '开启', cancelText: '暂不' })
  if (!yes) return
  await news.enable(token)
}

const b64url = (b: ArrayBuffer | null) => {
  if (!b) return ''
  let s = ''
  for (const c of new Uint8Array(b)) s += String.fromCharCode(c)
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

const keyBytes = (k: string) => {
  const s = atob(k.replace(/-/g, '+').replace(/_/g, '/'))
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/** The browser's side: permission, the worker's push subscription, and the server's two calls. */
export function browserOrderNews(
  baseUrl: () => string,
  transport: Transport,
): NonNullable<ScreenContext['device']['orderNews']> {
  const supported = () =>
    typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window
  const call = async (method: 'GET' | 'POST', path: string, token: string, body?: unknown) => {
    const res = await transport({
      method,
      url: baseUrl() + path,
      headers: { 'content-type': 'application/json', token },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeout: 15_000,
    })
    try {
      const r = res ? JSON.parse(res.text) : null
      return r && r.code === 0 ? (r.data ?? {}) : null
    } catch {
      return null
    }
  }
  return {
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    async enable(token) {
      if (!supported()) return false
      try {
        if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted')
          return false
        if (Notification.permission !== 'granted') return false
        const key = await call('GET', '/push/key', token)
        if (!key?.publicKey) return false
        const reg = await navigator.serviceWorker.ready
        const sub =
          (await reg.pushManager.getSubscription()) ??
          (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key.publicKey) }))
        const saved = await call('POST', '/push/subscribe', token, {
          endpoint: sub.endpoint,
          keys: { p256dh: b64url(sub.getKey('p256dh')), auth: b64url(sub.getKey('auth')) },
        })
        return saved !== null
      } catch {
        return false
      }
    },
  }
}
