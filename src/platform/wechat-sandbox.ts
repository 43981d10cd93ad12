// The WeChat sandbox sheet: stands in for WeChat's authorization page and the
// mini-program host's grants in the browser. The server signs the demo
// identity; the app only carries the one-time code back.
import { h, reactive } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import type { Providers } from './providers'

/**
 * Read anew for each request, so a base address set after this module loads still counts. Without
 * a window or an apiBase it gives '', which leaves the path relative to the page's own origin.
 */
const base = () => (typeof window !== 'undefined' && window.__TAVELO__?.apiBase) || ''

/**
 * Gives the data of a successful reply and turns a failed fetch, a body that is not JSON and any
 * code but the number 0 into the same null. The comparison is strict, so a code of "0" also gives
 * null; the HTTP status is not looked at.
 */
async function getData(path: string): Promise<any> {
  try {
    const r = await fetch(base() + path)
    const j = await r.json()
    return j && j.code === 0 ? j.data : null
  } catch {
    return null
  }
}

/**
 * Vant rejects the dialog's promise when the person cancels. The second handler turns that into
 * false, so callers can test a plain boolean and need no catch.
 */
const ask = (message: string) =>
  showConfirmDialog({
    title: '模拟微信授权',
    message,
    confirmButtonText: '允许',
    cancelButtonText: '拒绝',
    confirmButtonColor: 'var(--tv-wechat-bright)',
  }).then(
    () => true,
    () => false,
  )

// The host's login step follows the profile grant with the same sign-in.
let lastCode = ''

/**
 * The provider is checked before the dialog opens, so another provider gets null without a
 * question. The code goes straight to the caller and lastCode stays as it was.
 */
const oauthLogin: Providers['oauthLogin'] = async (provider) => {
  if (provider !== 'weixin' || !(await ask('Tavelo同城 申请使用你的微信身份登录'))) return null
  const d = await getData('/sandbox/wechat/authorize')
  return d && typeof d.code === 'string' ? { code: d.code, userInfo: d.userInfo } : null
}

const mpUserProfile: Providers['mpUserProfile'] = async () => {
  if (!(await ask('获取你的公开信息(昵称、头像等)'))) return null
  const d = await getData('/sandbox/wechat/authorize')
  // A reply without a string code ends like a refusal, before lastCode is touched, so an earlier
  // code stays in place.
  if (!d || typeof d.code !== 'string') return null
  lastCode = d.code
  // The fallback object keeps a reply without userInfo from throwing here; the three fields are
  // then undefined.
  const { nickName, avatarUrl, gender } = d.userInfo ?? {}
  return { nickName, avatarUrl, gender }
}

const mpLogin: Providers['mpLogin'] = async () => {
  // After mpUserProfile this returns the code already held, with no request. Only an empty
  // lastCode leads to a fetch, and that code is then kept for mpPhoneNumber and later calls.
  if (!lastCode) {
    const d = await getData('/sandbox/wechat/authorize')
    if (!d || typeof d.code !== 'string') return null
    lastCode = d.code
  }
  return { code: lastCode }
}

/**
 * The host's phone grant. WeChat only grants a number it has proven belongs to
 * the person; the sandbox proves it the same way a real phone would: it sends
 * the typed number a text-message code and grants the number with that code.
 */
const mpPhoneNumber: Providers['mpPhoneNumber'] = async () => {
  // Both phone requests carry lastCode, so mpUserProfile or mpLogin must have succeeded first;
  // otherwise the answer is null and no dialog opens.
  if (!lastCode) return null
  // Reactive because the open dialog renders from it: setting note or a field draws the body again
  // without reopening the sheet.
  const form = reactive({ phone: '', smsCode: '', note: '' })
  const sendCode = async () => {
    const r = await post('/sandbox/wechat/phone/code', { code: lastCode, phone: form.phone })
    // The server's msg is shown whatever its code, so a successful send is reported in the same
    // place as a refusal. A null from post gives the fixed network text.
    form.note = r?.msg ?? '网络错误'
  }
  const field = (key: 'phone' | 'smsCode', placeholder: string, extra: Record<string, string>) =>
    h('input', {
      class: 'wx-sandbox-input',
      placeholder,
      style: INPUT,
      value: form[key],
      type: 'tel',
      ...extra,
      // The input shows form[key], so typing must be written back here, or the next render would
      // put the old value back and the requests would send it.
      onInput: (e: Event) => {
        form[key] = (e.target as HTMLInputElement).value
      },
    })
  const body = () =>
    h('div', { class: 'wx-sandbox-grant', style: 'text-align:left' }, [
      h('p', '申请获取你的微信绑定手机号'),
      field('phone', '请输入手机号', { maxlength: '11', autocomplete: 'tel', inputmode: 'numeric' }),
      h('div', { class: 'wx-sandbox-row', style: 'display:flex;gap:8px;align-items:center' }, [
        field('smsCode', '请输入验证码', { maxlength: '6', autocomplete: 'one-time-code', inputmode: 'numeric' }),
        h(
          'button',
          {
            type: 'button',
            class: 'wx-sandbox-send',
            style: 'flex:none;border:0;background:none;color:var(--tv-wechat-bright);font-size:var(--tv-font-14)',
            onClick: sendCode,
          },
          '获取验证码',
        ),
      ]),
      form.note
        ? h(
            'p',
            {
              class: 'wx-sandbox-note',
              style: 'color:var(--tv-red-bright);font-size:var(--tv-font-13);margin:4px 0 0',
            },
            form.note,
          )
        : null,
    ])
  const allowed = await showConfirmDialog({
    title: '模拟微信授权',
    message: body,
    confirmButtonText: '允许',
    cancelButtonText: '拒绝',
    confirmButtonColor: 'var(--tv-wechat-bright)',
    // Vant waits for this result: true closes the dialog, false keeps it open. With code 0 the
    // grant is stored and the sheet closes; with code 1 the msg appears under the fields and the
    // person can try again with the typed values intact.
    beforeClose: async (action) => {
      if (action !== 'confirm') return true
      const r = await post('/sandbox/wechat/phone', { code: lastCode, phone: form.phone, smsCode: form.smsCode })
      if (r?.code === 0) {
        // The return value can only say whether to close, so the granted data leaves through the
        // module variable.
        grant = r.data
        return true
      }
      form.note = r?.msg ?? '网络错误'
      return false
    },
  }).then(
    () => true,
    () => false,
  )
  // Taken and cleared in one go, so a later call that is refused cannot return the number granted
  // to this one.
  const got = grant
  grant = null
  return allowed && got && typeof got.encryptedData === 'string'
    ? { encryptedData: got.encryptedData, iv: got.iv }
    : null
}

/**
 * Declared below its use in mpPhoneNumber, which works because it is read only when the dialog
 * renders, after the module has finished loading.
 */
const INPUT =
  'display:block;flex:1;width:100%;box-sizing:border-box;border:1px solid var(--tv-grey-87-3);border-radius:var(--tv-radius-sm);padding:8px;margin:6px 0;font-size:var(--tv-font-14)'

let grant: { encryptedData: string; iv: string } | null = null

/**
 * Unlike getData it hands back the whole envelope for any code, since the phone sheet shows msg on
 * failure too. Null means the fetch failed or the body was not JSON.
 */
async function post(path: string, body: unknown): Promise<{ code: number; msg: string; data: any } | null> {
  try {
    const r = await fetch(base() + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await r.json()) as { code: number; msg: string; data: any }
  } catch {
    return null
  }
}

export const wechatSandbox: Pick<Providers, 'oauthLogin' | 'mpUserProfile' | 'mpLogin' | 'mpPhoneNumber'> = {
  oauthLogin,
  mpUserProfile,
  mpLogin,
  mpPhoneNumber,
}
