// WeChat itself: the mini-program's code2session and the app's OAuth exchange.
import type { WechatIdentity, WechatProvider } from './common'

const API = 'https://api.weixin.qq.com'

export function wechatApiProvider(o: { appId: string; secret: string; fetch?: typeof fetch }): WechatProvider {
  const get = async (path: string, query: Record<string, string>): Promise<Record<string, any> | null> => {
    try {
      const r = await (o.fetch ?? fetch)(`${API}${path}?${new URLSearchParams(query)}`, {
        signal: AbortSignal.timeout(8000),
      })
      const j = (await r.json()) as Record<string, any>
      return j && !j.errcode && typeof j.openid === 'string' ? j : null
    } catch {
      return null
    }
  }
  return {
    // WeChat's portraits (headimgurl) are served from its own picture hosts, fetched over https.
    portraitFrom(url) {
      try {
        const u = new URL(url)
        if (!/^https?:$/.test(u.protocol) || u.port || u.username || !/^(thirdwx|wx)\.qlogo\.cn$/.test(u.hostname))
          return null
        u.protocol = 'https:'
        return u.href
      } catch {
        return null
      }
    },
    async exchange(code, origin): Promise<WechatIdentity | null> {
      if (typeof code !== 'string' || code === '' || code.length > 600) return null
      if (origin === 'mini') {
        const s = await get('/sns/jscode2session', {
          appid: o.appId,
          secret: o.secret,
          js_code: code,
          grant_type: 'authorization_code',
        })
        if (!s || typeof s.session_key !== 'string') return null
        return {
          openid: s.openid,
          unionid: String(s.unionid ?? ''),
          sessionKey: s.session_key,
          profile: { nickName: '', avatarUrl: '', gender: 0 },
        }
      }
      const t = await get('/sns/oauth2/access_token', {
        appid: o.appId,
        secret: o.secret,
        code,
        grant_type: 'authorization_code',
      })
      if (!t) return null
      const u = await get('/sns/userinfo', { access_token: String(t.access_token ?? ''), openid: t.openid })
      return {
        openid: t.openid,
        unionid: String(t.unionid ?? u?.unionid ?? ''),
        sessionKey: '',
        profile: {
          nickName: String(u?.nickname ?? ''),
          avatarUrl: String(u?.headimgurl ?? ''),
          gender: Number(u?.sex) || 0,
        },
      }
    },
  }
}
