// The local stand-ins' own pages, registered from this one place, and only
// in the demo while the stand-in is the chosen provider.
import type { App } from './kernel/app'
import { smsCodesOf } from './modules/accounts/codes'
import { payProviderOf } from './providers/pay/index'
import { registerPaySandbox } from './providers/pay/sandbox-routes'
import { registerWechatSandbox } from './providers/wechat/sandbox'

export async function registerProviderRoutes(app: App): Promise<void> {
  if (!app.settings.demo) return
  if (payProviderOf(app).sandbox) await registerPaySandbox(app)
  if (app.settings.wechatProvider === 'sandbox' && app.settings.wechatLogin)
    await registerWechatSandbox(app, () => smsCodesOf(app))
}
