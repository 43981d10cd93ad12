// Sheets that stand in for outside providers in the browser: the map place
// picker, the payment sandbox and the WeChat sign-in sandbox. Each screen
// module that builds one registers it here; until then they report "cancel".
import type { PickedPlace } from './types'

export const providers = {
  chooseLocation: async (): Promise<PickedPlace | null> => null,
  requestPayment: async (_provider: 'wxpay' | 'alipay', _info: unknown): Promise<'success' | 'fail' | 'cancel'> =>
    'cancel',
  oauthLogin: async (_provider: 'weixin'): Promise<{ code: string; [k: string]: unknown } | null> => null,
  mpUserProfile: async (): Promise<{ nickName: string; avatarUrl: string; gender: number } | null> => null,
  mpLogin: async (): Promise<{ code: string } | null> => null,
  mpPhoneNumber: async (): Promise<{ encryptedData: string; iv: string } | null> => null,
}
