// The test context for screen models: scripted replies per endpoint,
// recorded messages and navigation, a fake device and fake timers.
import { reactive } from 'vue'
import { createApi } from '../api/index'
import { catalogue, routePath } from '../../contract/catalogue'
import { createStore, type GlobalStore } from '../app/store'
import { createStorage, memoryBackend } from '../app/storage'
import { createRequest, type HttpRequest, type Transport } from '../request/index'
import type {
  Device,
  GeoAddress,
  Nav,
  PickedImage,
  PickedPlace,
  PlaceSuggestion,
  Position,
  ScreenContext,
  ScreenModel,
  Timers,
  Ui,
} from '../platform/types'

/** A scripted reply: a JSON body, a raw text body, a status with a body, or no reply at all. */
export type Scripted =
  | Record<string, any>
  | { $raw: string; $status?: number }
  | { $status: number; $body: unknown }
  | 'none'
  | ((req: RecordedCall) => Scripted)

export interface RecordedCall {
  name: string
  method: string
  url: string
  headers: Record<string, string>
  body: any
}

const BASE = 'http://backend.test'

/**
 * Cuts the base off by length, so the URL must start with BASE. The query is ignored for the
 * lookup, but a path outside the catalogue comes back with its query, and replies for it must be
 * keyed that way.
 */
function endpointOf(url: string): string {
  const path = url.slice(BASE.length)
  const bare = path.split('?')[0]
  const hit = catalogue.find((e) => routePath(e) === bare)
  return hit ? hit.name : path
}

/**
 * Plays the backend: each request is recorded in calls, then answered with the next scripted reply
 * of its endpoint. Both arguments are changed in place, so a replies object shared between tests
 * would run dry.
 */
export function scriptedTransport(replies: Record<string, Scripted[]>, calls: RecordedCall[]): Transport {
  return async (req: HttpRequest) => {
    const name = endpointOf(req.url)
    const call: RecordedCall = {
      name,
      method: req.method,
      url: req.url.slice(BASE.length),
      headers: req.headers,
      body: req.body === undefined ? undefined : JSON.parse(req.body),
    }
    // Recorded before the reply is chosen, so a request that gets no answer, or one still held
    // back, already shows in calls.
    calls.push(call)
    // Replies are used up in order: with two scripted, the third call to that endpoint finds none.
    let r = replies[name]?.shift()
    if (typeof r === 'function') r = r(call)
    // A promise holds the reply back until the test settles it (replies out of order).
    if (r && typeof (r as any).then === 'function') r = await (r as unknown as Promise<Scripted>)
    // An endpoint without a script acts like 'none', so a forgotten reply shows up as a request
    // that got no answer, not as an error from here.
    if (r === undefined || r === 'none') return null
    // Must come before the $status test: a raw reply may carry a $status too, and would then be
    // sent as its missing $body.
    if ('$raw' in r)
      return { status: Number(r.$status ?? 200), headers: {} as Record<string, string>, text: String(r.$raw) }
    if ('$status' in r)
      return { status: Number(r.$status), headers: {} as Record<string, string>, text: JSON.stringify(r.$body) }
    return {
      status: 200,
      headers: { 'content-type': 'application/json' } as Record<string, string>,
      text: JSON.stringify(r),
    }
  }
}

export interface UiEvent {
  kind: 'toast' | 'success' | 'alert' | 'confirm' | 'loading' | 'hideLoading'
  text: string
  title?: string
  confirmText?: string
}

/**
 * Confirm dialogs take their answers from the list in turn and are accepted once it is empty, so a
 * test scripts only up to its last refusal.
 */
export function recordingUi(answers: boolean[] = []): Ui & { log: UiEvent[]; texts(): string[]; loading: boolean } {
  const log: UiEvent[] = []
  const ui = {
    log,
    loading: false,
    // Loading events are left out, so expectations on messages do not depend on when the spinner
    // shows.
    texts: () => log.filter((e) => e.kind !== 'loading' && e.kind !== 'hideLoading').map((e) => e.text),
    toast: (text: string) => void log.push({ kind: 'toast', text }),
    toastSuccess: (text: string) => void log.push({ kind: 'success', text }),
    alert: async (text: string) => void log.push({ kind: 'alert', text }),
    confirm: async (text: string, title?: string, buttons?: { confirmText?: string }) => {
      // Title and button are recorded only for dialogs that name their own button, so older expectations stay exact.
      log.push({ kind: 'confirm', text, ...(buttons?.confirmText ? { title, confirmText: buttons.confirmText } : {}) })
      return answers.length ? answers.shift()! : true
    },
    // loading is a flag, not a count: after two shows a single hide clears it. Read it from the ui
    // object, since a destructured copy would not change.
    showLoading: (text = '') => {
      ui.loading = true
      log.push({ kind: 'loading', text })
    },
    hideLoading: () => {
      ui.loading = false
      log.push({ kind: 'hideLoading', text: '' })
    },
  }
  return ui
}

export interface NavEvent {
  kind: 'push' | 'redirect' | 'relaunch' | 'back' | 'title'
  url: string
}

export function recordingNav(
  below: Record<string, any> | null = null,
): Nav & { log: NavEvent[]; last(): NavEvent | undefined } {
  const log: NavEvent[] = []
  return {
    log,
    last: () => log[log.length - 1],
    push: (url) => void log.push({ kind: 'push', url }),
    redirect: (url) => void log.push({ kind: 'redirect', url }),
    relaunch: (url) => void log.push({ kind: 'relaunch', url }),
    back: () => void log.push({ kind: 'back', url: '' }),
    below: () => below,
    // A title has no url; its text is kept in the url field of the event.
    setTitle: (t) => void log.push({ kind: 'title', url: t }),
  }
}

/** Timers that move only when the test says so. */
export function fakeTimers(): Timers & { advance(ms: number): void; now(): number; pending(): number } {
  let now = 0
  // Ids start at 1, so a model that tests its timer id for truth never meets a 0.
  let next = 1
  const jobs = new Map<number, { at: number; fn: () => void; every?: number }>()
  return {
    setTimeout: (fn, ms) => {
      const id = next++
      jobs.set(id, { at: now + ms, fn })
      return id
    },
    clearTimeout: (id) => void jobs.delete(id),
    setInterval: (fn, ms) => {
      const id = next++
      // At least 1 ms: an interval of 0 would count as "no interval" in advance() and run only
      // once.
      jobs.set(id, { at: now + ms, fn, every: Math.max(1, ms) })
      return id
    },
    clearInterval: (id) => void jobs.delete(id),
    now: () => now,
    pending: () => jobs.size,
    advance(ms) {
      // The end is fixed first. Jobs added while others run still take part if they fall due by
      // then: in advance(100), a job at 30 that sets a timeout of 50 sees it run at 80.
      const end = now + ms
      for (;;) {
        let id = -1
        let job: { at: number; fn: () => void; every?: number } | undefined
        // Picks the earliest job due. The strict comparison keeps the one set first when two share
        // a time.
        for (const [k, j] of jobs)
          if (j.at <= end && (!job || j.at < job.at)) {
            id = k
            job = j
          }
        if (!job) break
        // The clock stands at the job's own time while it runs, so timers it sets count from there
        // and not from the end.
        now = job.at
        // Rescheduled or removed before it runs, so a job can clear its own interval. An interval
        // of 40 under advance(100) runs at 40 and 80 and waits for 120.
        if (job.every) job.at += job.every
        else jobs.delete(id)
        job.fn()
      }
      now = end
    },
  }
}

/**
 * For the position, null and a missing value differ: null means no location, missing gives the
 * default one in Beijing. The lists are used up call by call.
 */
export interface FakeDeviceOptions {
  position?: (Position & { address?: GeoAddress }) | null
  images?: PickedImage[][]
  uploads?: Array<string | null>
  place?: PickedPlace | null
  suggestions?: PlaceSuggestion[]
  payment?: Array<'success' | 'fail' | 'cancel'>
  windowHeight?: number
  theme?: 'light' | 'dark'
  /** Sign-in: providers on offer, the OAuth results in turn, the push client id and the host's grants in turn. */
  oauthProviders?: string[]
  oauth?: Array<{ code: string; [k: string]: unknown } | null>
  pushClientId?: string | null
  mpProfiles?: Array<{ nickName: string; avatarUrl: string; gender: number } | null>
  mpCodes?: Array<{ code: string } | null>
  mpPhones?: Array<{ encryptedData: string; iv: string } | null>
  /** Platform name (default "android"); package downloads and installs in turn. */
  platform?: string
  downloads?: Array<{ status: number; file: string } | null>
  installs?: boolean[]
  /** The clipboard refuses the copy. */
  copyRefused?: boolean
}

/**
 * A device driven by the options. Only some calls are logged: picking an image or a place and the
 * sign-in steps leave no entry.
 */
export function fakeDevice(o: FakeDeviceOptions = {}) {
  const log: Array<{ kind: string; arg?: unknown }> = []
  const device: Device & { log: typeof log } = {
    log,
    windowHeight: () => o.windowHeight ?? 667,
    platform: () => o.platform ?? 'android',
    appVersion: () => '1.1.4',
    systemTheme: () => o.theme ?? 'light',
    getLocation: async (opts) => {
      log.push({ kind: 'getLocation', arg: opts })
      if (o.position === null) return null
      const p = o.position ?? {
        longitude: 116.404,
        latitude: 39.915,
        address: { district: '东城区', cityCode: '010', city: '北京市' },
      }
      // The address comes only when geocoding was asked for, so a model that forgets the option
      // gets none in its test either.
      return opts?.geocode ? p : { longitude: p.longitude, latitude: p.latitude }
    },
    chooseImage: async () => o.images?.shift() ?? null,
    previewImage: (urls, current) => void log.push({ kind: 'preview', arg: { urls, current } }),
    chooseLocation: async () => o.place ?? null,
    searchPlaces: async (keyword) => {
      log.push({ kind: 'search', arg: keyword })
      return o.suggestions ?? []
    },
    makePhoneCall: (phone) => void log.push({ kind: 'call', arg: phone }),
    copyText: async (text) => {
      log.push({ kind: 'copy', arg: text })
      return o.copyRefused !== true
    },
    uploadFile: async (url, img, _field, _form, headers) => {
      log.push({ kind: 'upload', arg: { url, img, headers } })
      return o.uploads?.shift() ?? null
    },
    requestPayment: async (provider, info) => {
      log.push({ kind: 'pay', arg: { provider, info } })
      // Without a script the payment counts as cancelled; a test of a paid order must say
      // 'success'.
      return o.payment?.shift() ?? 'cancel'
    },
    // Without a list each sign-in gives a demo code; with one, a null entry or a list used up
    // means no result.
    oauthLogin: async () => (o.oauth ? (o.oauth.shift() ?? null) : { code: 'demo' }),
    oauthProviders: async () => o.oauthProviders ?? ['weixin'],
    pushClientId: async () => o.pushClientId ?? null,
    mpUserProfile: async () => o.mpProfiles?.shift() ?? null,
    mpLogin: async () => o.mpCodes?.shift() ?? null,
    mpPhoneNumber: async () => o.mpPhones?.shift() ?? null,
    openUrl: (url) => void log.push({ kind: 'open', arg: url }),
    download: async (url) => {
      log.push({ kind: 'download', arg: url })
      const d = o.downloads?.shift()
      // Compared with undefined because a scripted null must stay null; with ?? it would turn into
      // the successful default.
      return d === undefined ? { status: 200, file: '/tmp/app.apk' } : d
    },
    install: async (file) => {
      log.push({ kind: 'install', arg: file })
      return o.installs?.shift() ?? true
    },
  }
  return device
}

export interface TestContextOptions extends FakeDeviceOptions {
  replies?: Record<string, Scripted[]>
  transport?: Transport
  below?: Record<string, any> | null
  confirm?: boolean[]
  store?: Partial<Record<'userId' | 'areaId' | 'city' | 'longitude' | 'latitude' | 'token', string>>
  storage?: Record<string, unknown>
}

export function createTestContext(o: TestContextOptions = {}) {
  const calls: RecordedCall[] = []
  const ui = recordingUi(o.confirm)
  const nav = recordingNav(o.below === undefined ? null : o.below)
  const store: GlobalStore = createStore()
  const map = {
    userId: 'SET_USERID',
    areaId: 'SET_AREAID',
    city: 'SET_CITY',
    longitude: 'SET_LOT',
    latitude: 'SET_LAT',
    token: 'SET_TOKEN',
  } as const
  // Goes through the store's own mutations, and before a screen model is created, so the model
  // finds these values from its first step.
  for (const [k, v] of Object.entries(o.store ?? {})) store.commit(map[k as keyof typeof map], v)
  const storage = createStorage(memoryBackend())
  for (const [k, v] of Object.entries(o.storage ?? {})) storage.set(k as any, v)
  const timers = fakeTimers()
  const device = fakeDevice(o)
  const signIns: number[] = []
  const request = createRequest({
    transport: o.transport ?? scriptedTransport(o.replies ?? {}, calls),
    // The scripted transport needs BASE in front, since endpointOf cuts it off. A transport given
    // by the test sees bare paths, and calls then stays empty.
    baseUrl: () => (o.transport ? '' : BASE),
    token: () => store.state.token,
    // Leaves two traces: an entry in signIns to count, and a push to the login screen that may be
    // the last navigation event.
    onNotSignedIn: () => {
      signIns.push(1)
      nav.push('/pages/login/login')
    },
    closeLoading: () => ui.hideLoading(),
  })
  const ctx: ScreenContext = {
    api: createApi(request),
    store,
    storage,
    nav,
    ui,
    device,
    timers,
    settings: {
      apiBase: BASE,
      baseURL: BASE + '/public',
      kefuUrl: 'http://kefu.test/chat?account=1',
      appPageUrl: 'http://app.test/',
      shareBase: 'http://app.test',
    },
  }
  return { ctx, calls, ui, nav, store, storage, timers, device, signIns, replies: o.replies ?? {} }
}

/** Lets every pending reply and its handling run. */
export async function flush(times = 10): Promise<void> {
  // Each setImmediate lets the promise steps already queued finish first. A chain that needs more
  // than ten turns of the event loop needs a higher count.
  for (let i = 0; i < times; i++) await new Promise((r) => setImmediate(r))
}

/** Creates a screen model in a test context and runs its load and show steps. */
export async function openScreen<M extends ScreenModel>(
  factory: (ctx: ScreenContext) => M,
  o: TestContextOptions & { query?: Record<string, string> } = {},
) {
  const t = createTestContext(o)
  const model = factory(t.ctx)
  // Done before onLoad, and put back on the model, so that changes made through model.state pass
  // through Vue's proxy and watchers see them.
  if (!(model.state as any).__v_isReactive) (model as any).state = reactive(model.state)
  // Awaited before onShow, as show steps may build on what was loaded. If onLoad waits for a reply
  // the test holds back, openScreen does not return until that reply is settled.
  await model.onLoad?.(o.query ?? {})
  await model.onShow?.()
  await flush()
  return { ...t, model, state: model.state as M['state'] }
}

/** A screen opened by the signed-in customer 7, the one most tests act as, with these replies. */
export function openSignedIn<M extends ScreenModel>(
  factory: (ctx: ScreenContext) => M,
  replies: Record<string, Scripted[]>,
  o: TestContextOptions & { query?: Record<string, string> } = {},
) {
  // The test's own store values come after userId and can replace it; the replies argument comes
  // last and wins over any in the options.
  return openScreen(factory, { ...o, store: { userId: '7', ...o.store }, replies })
}
