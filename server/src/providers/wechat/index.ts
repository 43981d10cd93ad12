// WeChat identities behind one interface. The app hands the server a one-time
// sign-in code; the provider turns it into the WeChat user's ids. An id the
// app sends on its own proves nothing. WECHAT_PROVIDER picks the local sandbox
// (the default) or WeChat itself.
import type { Db } from '../../kernel/db/connection'
import type { Settings } from '../../kernel/settings'
import { sandboxProvider } from './sandbox'
import { wechatApiProvider } from './wechat-api'
import type { WechatProvider } from './common'

export * from './common'

export function createWechatProvider(db: Db, settings: Settings): WechatProvider {
  return settings.wechatProvider === 'wechat'
    ? wechatApiProvider({ appId: settings.wechatAppId, secret: settings.wechatAppSecret })
    : sandboxProvider(db, settings.wechatSandboxKey)
}

/** The app-wide provider, made on first use; tests may put their own in its place. */
export function wechatProviderOf(c: { db: Db; settings: Settings; services: Record<string, unknown> }): WechatProvider {
  const existing = c.services.wechat as WechatProvider | undefined
  if (existing) return existing
  const made = createWechatProvider(c.db, c.settings)
  c.services.wechat = made
  return made
}
