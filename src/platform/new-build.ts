// The app shell comes from the service worker; a newer build it has fetched
// waits until the update check asks for it, so nobody is reloaded mid-order.

export interface BuildSource {
  /** Asks the server for the worker script; resolves once a newer one is installed or none is there. */
  update(): Promise<void>
  /** A newer build is installed and waiting. */
  waiting(): boolean
  /** Lets the waiting build take over; the page reloads into it. */
  activate(): Promise<void>
}

let source: BuildSource | null = null

export function setBuildSource(s: BuildSource | null) {
  source = s
}

/** True when a newer build was found and is being taken (the page reloads). */
export async function takeNewBuild(): Promise<boolean> {
  if (!source) return false
  try {
    await source.update()
  } catch {
    // Offline or the server is away: the build we run is the newest we can have.
  }
  if (!source.waiting()) return false
  await source.activate()
  return true
}

/**
 * Wraps a registration: waits (at most `ms`) for a worker that is installing to finish;
 * taking the waiting one tells it to skip waiting and reloads once it controls the page.
 */
export function registrationSource(reg: ServiceWorkerRegistration, ms = 10000): BuildSource {
  return {
    async update() {
      await reg.update()
      const w = reg.installing
      if (!w) return
      await new Promise<void>((done) => {
        const t = setTimeout(done, ms)
        w.addEventListener('statechange', () => {
          if (w.state !== 'installing') {
            clearTimeout(t)
            done()
          }
        })
      })
    },
    waiting: () => !!reg.waiting,
    activate: () =>
      new Promise<void>((done) => {
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            done()
            location.reload()
          },
          { once: true },
        )
        reg.waiting?.postMessage({ type: 'SKIP_WAITING' })
      }),
  }
}
