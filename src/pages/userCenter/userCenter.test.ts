/*
 * Covers the user centre: its level line and version comparison as plain functions, then the
 * screen itself through a scripted context. Opening a screen already runs one show, so the first
 * `meuserinfor` reply or the first confirm answer is used up before the test acts. Later calls to
 * the model take the next replies in order. The checks read the state, the request log, the
 * navigation log and the device log, which together show what the user sees and what was sent.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, type Scripted, openSignedIn } from '../../testing/context'
import { compareVersions } from '../../components/app-update'
import { levelLine } from '../../components/member-level'
import { defaultPortrait } from '../../components/portrait'
import userCenter from './userCenter'

/**
 * The name is what makes the head count as signed in, and `phone` and `telphone` are separate
 * fields that both go to the settings page.
 */
const user = { name: '演示用户', headerimage: '/a.png', vip: 2, phone: '13800138000', telphone: '0571-88886666' }
/**
 * Two non-breaking spaces. The expected lines hold an ordinary space before them, which is easy to
 * miss when editing.
 */
const nbsp = '\u00a0\u00a0'

describe('level line', () => {
  // A level above 6 has no rank name but keeps its number, and a missing level leaves the bare
  // "vip".
  it.each([
    [0, '倔强青铜 ' + nbsp + 'vip0'],
    ['2', '荣耀黄金 ' + nbsp + 'vip2'],
    [6, '最强王者 ' + nbsp + 'vip6'],
    [7, ' ' + nbsp + 'vip7'],
    [undefined, ' ' + nbsp + 'vip'],
  ])('vip %s reads %j', (vip, line) => {
    expect(levelLine(vip)).toBe(line)
  })
})

describe('version comparison', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9 although it sorts lower as text. A missing
  // part counts as 0, which makes 1.2 equal to 1.2.0, and a leading "v" is ignored. An empty or
  // undefined version ranks as 0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.1.4', '1.1.4', 0],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.1.5', '1.1.4', 1],
    ['v1.2.0', '1.1.9', 1],
    ['', '1.1.4', -1],
    [undefined, '0', 0],
  ])('%j against %j gives %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want)
  })
})

describe('user centre: sign-in state', () => {
  it('signed in: every show fetches the record; a refused reply keeps the one shown', async () => {
    const t = await openSignedIn(userCenter, {
      meuserinfor: [
        { code: 0, data: user },
        { code: 1, msg: 'x', data: null },
      ],
    })
    expect(t.calls[0]).toMatchObject({ name: 'meuserinfor', body: { userId: '7' } })
    expect(t.state.signedIn).toBe(true)
    expect(t.state.levelText).toBe('荣耀黄金 ' + nbsp + 'vip2')
    // `onShow` returns the promise of the fetch, so awaiting it is enough. The refused second
    // reply leaves `userMsg` untouched and raises no toast.
    await t.model.onShow()
    expect(t.calls).toHaveLength(2)
    expect(t.state.userMsg).toEqual(user)
    expect(t.ui.texts()).toEqual([])
  })

  it('the head shows the own picture of the user, and the default portrait for one who has none', async () => {
    const t = await openSignedIn(userCenter, {
      meuserinfor: [
        { code: 0, data: user },
        { code: 0, data: { ...user, headerimage: '' } },
      ],
    })
    expect(t.state.portrait).toBe('/a.png')
    // The second record has an empty `headerimage`. The portrait is computed from the record, so
    // the default picture appears as soon as the new record is in.
    await t.model.onShow()
    await flush()
    expect(t.state.portrait).toBe(defaultPortrait)
    expect(defaultPortrait).toMatch(/svg/)
  })

  it('signed out: asks on every show; cancel keeps the tab with the prompt, confirm restarts at sign-in', async () => {
    // The answers are used in order: the show at opening gets the refusal and the second show gets
    // the consent. Without a user id no record is requested.
    const t = await openScreen(userCenter, { confirm: [false, true] })
    expect(t.calls).toEqual([])
    expect(t.ui.log).toEqual([{ kind: 'confirm', text: '您还没有登录，是否登录？' }])
    expect(t.nav.log).toEqual([])
    expect(t.state.signedIn).toBe(false)
    await t.model.onShow()
    expect(t.ui.log).toHaveLength(2)
    expect(t.nav.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
  })

  it('a record with an empty name shows the prompt, and the head leads to sign-in', async () => {
    // The user id is present here, yet `signedIn` is false because it depends on the name alone.
    // That is also what lets `gotoLogin` act.
    const t = await openSignedIn(userCenter, { meuserinfor: [{ code: 0, data: { ...user, name: '' } }] })
    expect(t.state.signedIn).toBe(false)
    t.model.gotoLogin()
    expect(t.nav.last()).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
  })

  it('settings carry both numbers; a field the record lacks goes empty', async () => {
    // The record has no `telphone`, and the address must end in an empty `phone2=` rather than the
    // word "undefined".
    const t = await openSignedIn(userCenter, { meuserinfor: [{ code: 0, data: { name: 'a', phone: '13800138000' } }] })
    t.model.gotoSet()
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/packageB/setUser/setUser?phone=13800138000&phone2=' })
  })
})

describe('user centre: update check', () => {
  const signedIn = { store: { userId: '7' } }
  // Opens the screen signed in, which also reads the installed version, then runs the check by
  // hand. `replies` is spread last, so a case can change the platform or the device answers but
  // not the two server replies.
  async function check(o: Parameters<typeof openScreen>[1], vision: Scripted) {
    const t = await openScreen(userCenter, {
      ...signedIn,
      ...o,
      replies: { meuserinfor: [{ code: 0, data: user }], vision: [vision] },
    })
    await t.model.checkUpdate()
    await flush()
    return t
  }
  const newer = { code: 0, data: { vision: '1.10.0', visionsrc: 'http://app.test/tavelo.apk' } }

  // An update is offered only if the server's version is strictly higher. The reply's code is not
  // looked at, and missing data leaves an undefined version, which compares as lower than 1.1.4.
  it.each([
    ['the same version', { code: 0, data: { vision: '1.1.4' } }],
    ['an older version, whatever the code', { code: 3, data: { vision: '1.1.3' } }],
    ['no reply data', { code: 0, data: null }],
  ])('android with %s: "当前已是最新版本"', async (_, vision) => {
    const t = await check({}, vision)
    expect(t.ui.log.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', text: '当前已是最新版本' }])
    expect(t.device.log.some((e) => e.kind === 'download')).toBe(false)
  })

  it('a newer version (1.10.0 after the installed 1.1.4) downloads and installs on confirm', async () => {
    const t = await check({}, newer)
    // The question comes first and the download toast after consent. The path given to the
    // installer is the file the download returned, not the address from the server.
    expect(t.ui.texts()).toEqual(['有新版本是否立即更新？', '正在下载中'])
    expect(t.device.log.filter((e) => e.kind === 'download' || e.kind === 'install')).toEqual([
      { kind: 'download', arg: 'http://app.test/tavelo.apk' },
      { kind: 'install', arg: '/tmp/app.apk' },
    ])
  })

  // Each case breaks a different step: the installer answers false, the download has a status
  // other than 200, or there is no download result at all. The first two texts stay the same
  // because the failure comes after consent.
  it.each([
    ['a failed install', { installs: [false] }, '安装失败'],
    ['a download answered 404', { downloads: [{ status: 404, file: '' }] }, '更新失败'],
    ['a download without response', { downloads: [null] }, '更新失败'],
  ])('%s shows its toast', async (_, o, msg) => {
    const t = await check(o, newer)
    expect(t.ui.texts()).toEqual(['有新版本是否立即更新？', '正在下载中', msg])
  })

  it('cancel downloads nothing', async () => {
    const t = await check({ confirm: [false] }, newer)
    expect(t.device.log.some((e) => e.kind === 'download')).toBe(false)
  })

  it('other platforms open the app page and ask the server nothing', async () => {
    // The platform is tested before the version request, so the opening's `meuserinfor` remains
    // the only call even though a newer version is scripted.
    const t = await check({ platform: 'h5' }, newer)
    expect(t.calls.map((c) => c.name)).toEqual(['meuserinfor'])
    expect(t.device.log).toContainEqual({ kind: 'open', arg: 'http://app.test/' })
  })
})

describe('user centre: own name and portrait', () => {
  // Adds a session token to the store, which the upload needs for its header; `more` supplies the
  // picked images and upload results.
  const open = (replies: Record<string, unknown[]>, more: Record<string, unknown> = {}) =>
    openScreen(userCenter, {
      store: { userId: '7', token: 'tok-7' },
      replies: { meuserinfor: [{ code: 0, data: user }], ...replies } as any,
      ...more,
    })

  it('a new portrait is picked, uploaded with the session and kept; the head shows what the server kept', async () => {
    const t = await open(
      {
        userprofile: [
          { code: 0, msg: '修改成功', data: { name: '演示用户', headerimage: '/public/uploads/new1234.png' } },
        ],
      },
      {
        images: [[{ path: 'blob:1', name: 'a.png', size: 10 }]],
        uploads: [JSON.stringify({ code: 0, url: '/public/uploads/new1234.png' })],
      },
    )
    await t.model.changePortrait()
    // The picture travels in two steps: the file goes to the upload with the session token, then
    // the address it returns is sent as `headerimage`.
    expect(t.device.log.find((l) => l.kind === 'upload')?.arg).toMatchObject({ headers: { token: 'tok-7' } })
    expect(t.calls.find((c) => c.name === 'userprofile')?.body).toEqual({
      userId: '7',
      headerimage: '/public/uploads/new1234.png',
    })
    // Taken from the `userprofile` reply, not from the upload, so the head shows what was actually
    // saved.
    expect(t.state.portrait).toBe('/public/uploads/new1234.png')
    expect(t.ui.texts()).toContain('修改成功')
  })

  it('a failed upload sends nothing; a refused portrait keeps the old one and says why', async () => {
    // One profile reply serves two attempts, because the first upload returns null and never gets
    // as far as that request. The second uploads well but is refused, so the old portrait stays
    // and the server's message is shown.
    const t = await open(
      { userprofile: [{ code: 1, msg: '头像无效，请重新上传', data: null }] },
      {
        images: [[{ path: 'blob:1' }], [{ path: 'blob:2' }]],
        uploads: [null, JSON.stringify({ code: 0, url: '/public/uploads/x1234567.png' })],
      },
    )
    await t.model.changePortrait()
    expect(t.calls.filter((c) => c.name === 'userprofile')).toEqual([])
    await t.model.changePortrait()
    expect(t.state.portrait).toBe('/a.png')
    expect(t.ui.texts()).toContain('头像无效，请重新上传')
  })

  it('the name box: a refused name stays open with the message; a good one closes and shows the new name', async () => {
    const t = await open({
      userprofile: [
        { code: 1, msg: '昵称长度为2-16个字', data: null },
        { code: 0, msg: '修改成功', data: { name: '小王', headerimage: '/a.png' } },
      ],
    })
    t.model.openName()
    expect(t.state).toMatchObject({ nameOpen: true, nameDraft: '演示用户' })
    // One character is still sent: the screen itself rejects only an empty name and leaves the
    // length rule to the server.
    t.state.nameDraft = '王'
    await t.model.saveName()
    expect(t.state.nameOpen).toBe(true)
    expect(t.ui.texts()).toContain('昵称长度为2-16个字')
    expect(t.state.userMsg.name).toBe('演示用户')
    // Trimmed before sending, so the second request carries "小王". The box closes because
    // `saveProfile` returned true, and the name shown comes from the reply.
    t.state.nameDraft = ' 小王 '
    await t.model.saveName()
    expect(t.calls.filter((c) => c.name === 'userprofile').map((c) => c.body.nickname)).toEqual(['王', '小王'])
    expect(t.state).toMatchObject({ nameOpen: false, userMsg: { name: '小王' } })
  })

  it('an empty name is not sent; the sign-in prompt is no control for either', async () => {
    const t = await open({})
    t.model.openName()
    // Spaces alone trim to an empty name, which ends in the toast before any request.
    t.state.nameDraft = '  '
    await t.model.saveName()
    expect(t.ui.texts()).toContain('请输入昵称')
    const out = await openScreen(userCenter, { store: { userId: '' }, confirms: [false] } as any)
    // With no name in the record both actions return at once, so the box stays shut and no profile
    // change is sent.
    out.model.openName()
    await out.model.changePortrait()
    expect(out.state.nameOpen).toBe(false)
    expect(out.calls.filter((c) => c.name === 'userprofile')).toEqual([])
  })
})
