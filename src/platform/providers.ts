// Sheets that stand in for outside providers in the browser: the map place
// picker, the payment sheets and the WeChat sign-in sandbox. The app wires
// them once at start (wire-providers); until then, and on a platform without
// them, they report "cancel".
import type { PickedPlace } from './types'

export interface Providers {
  chooseLocation(): Promise<PickedPlace | null>
  requestPayment(provider: 'wxpay' | 'alipay', info: unknown): Promise<'success' | 'fail' | 'cancel'>
  oauthLogin(provider: 'weixin'): Promise<{ code: string; [k: string]: unknown } | null>
  mpUserProfile(): Promise<{ nickName: string; avatarUrl: string; gender: number } | null>
  mpLogin(): Promise<{ code: string } | null>
  mpPhoneNumber(): Promise<{ encryptedData: string; iv: string } | null>
}

export type RequestPayment = Providers['requestPayment']

/** Every provider answering "cancel". */
export const cancelled: Providers = {
  chooseLocation: async () => null,
  requestPayment: async () => 'cancel',
  oauthLogin: async () => null,
  mpUserProfile: async () => null,
  mpLogin: async () => null,
  mpPhoneNumber: async () => null,
}

/** The providers the browser device asks. */
export const providers: Providers = { ...cancelled }
