// The WeChat sandbox sheet: stands in for WeChat's authorization page and the
// mini-program host's grants in the browser. The server signs the demo
// identity; the app only carries the one-time code back.
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { providers } from './providers'

const base = () => (typeof window !== 'undefined' && window.__TAVELO__?.apiBase) || ''

async function getData(path: string): Promise<any> {
  try {
    const r = await fetch(base() + path)
    const j = await r.json()
    return j && j.code === 0 ? j.data : null
  } catch {
    return null
  }
}

const ask = (message: string) =>
  showConfirmDialog({ title: '模拟微信授权', message, confirmButtonText: '允许', cancelButtonText: '拒绝', confirmButtonColor: '#07c160' })
    .then(() => true, () => false)

// The host's login step follows the profile grant with the same sign-in.
let lastCode = ''

providers.oauthLogin = async (provider) => {
  if (provider !== 'weixin' || !(await ask('Tavelo同城 申请使用你的微信身份登录'))) return null
  const d = await getData('/sandbox/wechat/authorize')
  return d && typeof d.code === 'string' ? { code: d.code, userInfo: d.userInfo } : null
}

providers.mpUserProfile = async () => {
  if (!(await ask('获取你的公开信息(昵称、头像等)'))) return null
  const d = await getData('/sandbox/wechat/authorize')
  if (!d || typeof d.code !== 'string') return null
  lastCode = d.code
  const { nickName, avatarUrl, gender } = d.userInfo ?? {}
  return { nickName, avatarUrl, gender }
}

providers.mpLogin = async () => {
  if (!lastCode) {
    const d = await getData('/sandbox/wechat/authorize')
    if (!d || typeof d.code !== 'string') return null
    lastCode = d.code
  }
  return { code: lastCode }
}

providers.mpPhoneNumber = async () => {
  if (!lastCode || !(await ask('申请获取你的微信绑定手机号'))) return null
  const d = await getData('/sandbox/wechat/phone?code=' + encodeURIComponent(lastCode))
  return d && typeof d.encryptedData === 'string' ? { encryptedData: d.encryptedData, iv: d.iv } : null
}
