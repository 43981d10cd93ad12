import type { Api } from '../api/index'
import type { GlobalStore } from '../app/store'
import type { Storage } from '../app/storage'

export interface Ui {
  /** Toast with text only. */
  toast(text: string, duration?: number): void
  /** Toast with the default success icon. */
  toastSuccess(text: string, duration?: number): void
  /** Modal with one button; resolves when it is closed. */
  alert(text: string, title?: string): Promise<void>
  /** Modal with OK and Cancel; resolves true on OK. */
  confirm(text: string, title?: string, buttons?: { confirmText?: string; cancelText?: string }): Promise<boolean>
  showLoading(text?: string): void
  hideLoading(): void
}

export interface Position {
  longitude: number
  latitude: number
}
export interface GeoAddress {
  district: string
  cityCode: string
  city: string
  province?: string
  street?: string
}
export interface PickedImage {
  path: string
  blob?: Blob
  name?: string
}
export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
  district?: string
  adcode?: string
}
export interface PlaceSuggestion {
  title: string
  address: string
  latitude: number
  longitude: number
  district?: string
  adcode?: string
}

export interface Device {
  windowHeight(): number
  platform(): string
  appVersion(): string
  systemTheme(): 'light' | 'dark'
  /** WGS 84 position, optionally with reverse geocoding; null when it cannot be had. */
  getLocation(opts?: {
    geocode?: boolean
    type?: 'wgs84' | 'gcj02'
  }): Promise<(Position & { address?: GeoAddress }) | null>
  chooseImage(opts: { count: number }): Promise<PickedImage[] | null>
  previewImage(urls: string[], current?: string): void
  chooseLocation(): Promise<PickedPlace | null>
  /** Keyword suggestions; null when the search itself failed (then nothing shown changes). */
  searchPlaces(keyword: string, region: string): Promise<PlaceSuggestion[] | null>
  makePhoneCall(phone: string): void
  /** Puts text on the clipboard; resolves false where the browser refuses. */
  copyText?(text: string): Promise<boolean>
  /** Multipart upload; resolves with the response text, or null without a response. */
  uploadFile(
    url: string,
    img: PickedImage,
    field: string,
    form: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<string | null>
  /** Asks a payment provider to pay; resolves with the outcome. */
  requestPayment(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<'success' | 'fail' | 'cancel'>
  /** Sign-in providers (WeChat OAuth); resolves with the provider's sign-in result or null. */
  oauthLogin(provider: 'weixin'): Promise<{ code: string; [k: string]: unknown } | null>
  /** Sign-in providers on offer ("weixin" when WeChat sign-in is there). */
  oauthProviders?(): Promise<string[]>
  /**
   * Order news while the app is closed (Web Push): the browser's permission, and
   * `enable`, which asks it when needed, subscribes and tells the server; false when refused or failed.
   */
  orderNews?: {
    permission(): 'default' | 'granted' | 'denied' | 'unsupported'
    enable(token: string): Promise<boolean>
  }
  /** The client id of the device's own push service; null when there is none. */
  pushClientId?(): Promise<string | null>
  /** Mini-program host grants: the public profile, the silent login step and the phone number; null when refused. */
  mpUserProfile?(): Promise<{ nickName: string; avatarUrl: string; gender: number } | null>
  mpLogin?(): Promise<{ code: string } | null>
  mpPhoneNumber?(): Promise<{ encryptedData: string; iv: string } | null>
  openUrl(url: string): void
  /** Downloads an installation package to a local file; null without a response. */
  download(url: string): Promise<{ status: number; file: string } | null>
  /** Installs a downloaded package; false when the installation failed. */
  install(file: string): Promise<boolean>
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface Nav {
  push(url: string): void
  redirect(url: string): void
  relaunch(url: string): void
  back(): void
  /** The state of the screen below this one, or null at the bottom. */
  below(): Record<string, any> | null
  setTitle(title: string): void
}

export interface Settings {
  /** Service backend base address (scheme, host, port). */
  apiBase: string
  /** Upload server base address, ending in "/public". */
  baseURL: string
  /** Customer-service chat page, with the account number in it. */
  kefuUrl: string
  /** The app's page, opened by the update check where packages are not installed. */
  appPageUrl: string
  /** The app's own address (origin and base path), where invite links lead. */
  shareBase: string
}

export interface ScreenContext {
  api: Api
  store: GlobalStore
  storage: Storage
  nav: Nav
  ui: Ui
  device: Device
  timers: Timers
  settings: Settings
}

export interface ScreenModel {
  state: Record<string, any>
  onLoad?(query: Record<string, string>): void | Promise<void>
  onShow?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  onUnload?(): void
  [handler: string]: any
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenModel
