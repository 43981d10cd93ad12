// The service worker. It keeps the app shell for a start without the network;
// the backend's own paths are never answered from it: API replies and pushes
// are live, settings.js is asked for first (kept only for a start while
// offline), and uploaded pictures, which never change under their name, may
// come from it. It also shows order news pushed while the app is closed, and a
// tap on one opens that order's detail.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { detailTarget } from './components/order-types'
import { notificationOf, type OrderNotice } from './app/web-push'

declare const self: { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

interface WorkerScope {
  registration: ServiceWorkerRegistration
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<ReadonlyArray<WindowClientLike>>
    openWindow(url: string): Promise<unknown>
  }
  location: Location
  skipWaiting(): Promise<void>
  addEventListener(type: string, fn: (e: any) => void): void
}
interface WindowClientLike {
  url: string
  focus(): Promise<unknown>
  navigate(url: string): Promise<unknown>
}

const sw = self as unknown as WorkerScope

// The worker tests a navigation's path with its query (/kefu-chat.html?sysnum=…), so a file's
// name ends at "?" as well as at the end.
const backendPaths = /^\/(public|place|push|pay|sandbox|tiles)\/|^\/(settings\.js|kefu-chat\.html|robots\.txt)(\?|$)/

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [backendPaths] }))
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/settings.js',
  new NetworkFirst({ cacheName: 'settings', networkTimeoutSeconds: 5 }),
)
registerRoute(
  ({ url }) => url.pathname.startsWith('/public/uploads/'),
  new CacheFirst({
    cacheName: 'uploads',
    plugins: [new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 })],
  }),
)

// A new build waits until the update check of the me screen takes it.
sw.addEventListener('message', (e: { data?: { type?: string } }) => {
  if (e.data?.type === 'SKIP_WAITING') void sw.skipWaiting()
})

sw.addEventListener('push', (e: { data?: { json(): unknown } | null; waitUntil(p: Promise<unknown>): void }) => {
  let data: unknown
  try {
    data = e.data?.json() ?? null
  } catch {
    return
  }
  const n = notificationOf(data)
  if (!n) return
  e.waitUntil(
    sw.registration.showNotification(n.title, {
      body: n.body,
      tag: 'order-' + n.orderId,
      icon: '/icon-192.png',
      data: n,
    }),
  )
})

/** Opens the order's detail: in the app's open window when there is one, else in a new one. */
async function openOrder(n: OrderNotice | null): Promise<void> {
  const path = n ? detailTarget({ id: n.orderId, type: n.type, status: n.status }) : null
  const url = new URL(path ?? '/pages/order/order', sw.location.origin).href
  const open = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const here = open.find((c) => new URL(c.url).origin === sw.location.origin)
  if (!here) {
    await sw.clients.openWindow(url)
    return
  }
  await here.focus().catch(() => {})
  // A window this worker does not control cannot be sent elsewhere: a new one opens.
  await here.navigate(url).catch(() => sw.clients.openWindow(url))
}

sw.addEventListener('notificationclick', (e: { notification: Notification; waitUntil(p: Promise<unknown>): void }) => {
  e.notification.close()
  const job = openOrder(e.notification.data as OrderNotice | null)
  try {
    e.waitUntil(job)
  } catch {
    // An event not from the browser itself cannot be waited for; the job runs all the same.
  }
})
