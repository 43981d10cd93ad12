/*
 * Runs the team screen against scripted replies: paging through 25 members, switching between its
 * two tabs, a refused reply, and the invite link with its QR code. The scripted pages stand in the
 * order in which the screen asks for them, and the checks then read the state, the recorded calls
 * and the messages. The QR check goes from the data address back to pixels, so it proves what a
 * scanner would read, not just how the markup looks.
 */
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { openScreen, openSignedIn } from '../../testing/context'
import group from './group'

const member = (i: number) => ({ headerimage: '/p.png', name: '队员' + i, phone: '138****' + String(1000 + i) })
const team = Array.from({ length: 25 }, (_, i) => member(i))
/**
 * Cuts the team as the server would at ten a page: page 3 holds members 20 to 24, and page 4 is
 * empty, which is the reply that brings up the end message.
 */
const page = (n: number) => ({ code: 0, data: { count: 25, userlist: team.slice((n - 1) * 10, n * 10) } })

describe('team', () => {
  it('a team of 25: ten first with the count, all after two scrolls, then "没有更多数据了"', async () => {
    const t = await openSignedIn(group, { userteam: [page(1), page(2), page(3), page(4)] })
    expect(t.calls[0]).toMatchObject({ name: 'userteam', body: { uid: '7', page: 1, limit: 10 } })
    expect(t.state).toMatchObject({ count: 25 })
    expect(t.state.groupList).toHaveLength(10)
    await t.model.onReachBottom()
    await t.model.onReachBottom()
    expect(t.state.groupList).toEqual(team)
    // Page 3 has only five rows, yet no message appears: the screen reacts to an empty page, not
    // to a short one.
    expect(t.ui.texts()).toEqual([])
    await t.model.onReachBottom()
    expect(t.ui.texts()).toEqual(['没有更多数据了'])
    expect(t.calls.map((c) => c.body.page)).toEqual([1, 2, 3, 4])
  })

  it('earnings ask 15 a page; back to the team starts it again at page 1', async () => {
    const t = await openSignedIn(group, {
      userteam: [page(1), page(2), page(1)],
      userteamrecord: [{ code: 0, data: [{ title: '队员1 下单，收益1.20元' }] }],
    })
    // Moves the page number to 2 first, so that the page 1 in the next request can only come from
    // the reset in the tab change.
    await t.model.onReachBottom()
    await t.model.changeTab(2)
    expect(t.calls[2]).toMatchObject({ name: 'userteamrecord', body: { uid: '7', page: 1, limit: 15 } })
    expect(t.state).toMatchObject({ currentTabs: 2, groupList: [], groupList2: [{ title: '队员1 下单，收益1.20元' }] })
    await t.model.changeTab(1)
    expect(t.calls[3]).toMatchObject({ name: 'userteam', body: { page: 1 } })
    // Ten rows, not thirty, show that the list was emptied before the reply was appended to it.
    expect(t.state.groupList).toEqual(team.slice(0, 10))
    expect(t.state.groupList2).toEqual([])
  })

  it('a refused page changes nothing', async () => {
    // The refused reply carries a count and a member on purpose: both must be ignored because the
    // code is checked before the data is read.
    const t = await openSignedIn(group, {
      userteam: [{ code: 1, msg: 'x', data: { count: 3, userlist: [member(1)] } }],
    })
    expect(t.state).toMatchObject({ count: 0, groupList: [] })
    expect(t.ui.texts()).toEqual([])
  })
})

describe('invite', () => {
  /** The text a QR code picture (an SVG data address) reads as, decoded from its pixels. */
  async function readQr(dataUrl: string): Promise<string | null> {
    const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1))
    // Nearest-neighbour scaling keeps the module edges sharp, the white background fills
    // transparent areas, and the alpha channel gives the four bytes per pixel that jsQR expects.
    const { data, info } = await sharp(Buffer.from(svg))
      .resize(300, 300, { kernel: 'nearest' })
      .flatten({ background: '#fff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null
  }

  it('the invite link leads to the sign-in screen with the user id, and its QR code reads as that link', async () => {
    const t = await openScreen(group, { store: { userId: '7' }, replies: { userteam: [page(1)] } })
    // Opening the screen does not wait for the QR code, so the test has to poll until it is drawn.
    await vi.waitFor(() => expect(t.state.qrcode).not.toBe(''))
    expect(t.state.inviteLink).toBe('http://app.test/pages/login/login?pid=7')
    expect(t.state.qrcode).toMatch(/^data:image\/svg\+xml;charset=utf-8,/)
    expect(await readQr(t.state.qrcode)).toBe('http://app.test/pages/login/login?pid=7')
  })

  it('copy puts the link on the clipboard; a refused copy says how else to take it', async () => {
    const t = await openScreen(group, { store: { userId: '7' }, replies: { userteam: [page(1)] } })
    await t.model.copyLink()
    expect(t.device.log.filter((l) => l.kind === 'copy')).toEqual([
      { kind: 'copy', arg: 'http://app.test/pages/login/login?pid=7' },
    ])
    expect(t.ui.texts()).toContain('链接已复制')
    const refused = await openScreen(group, {
      store: { userId: '7' },
      copyRefused: true,
      replies: { userteam: [page(1)] },
    })
    await refused.model.copyLink()
    expect(refused.ui.texts()).toContain('复制失败，请长按链接复制')
  })

  it('nobody signed in: no link and no code', async () => {
    // An empty user id ends the invite step before the link is built, so both fields keep their
    // initial empty strings.
    const t = await openScreen(group, { store: { userId: '' }, replies: { userteam: [page(1)] } })
    expect(t.state).toMatchObject({ inviteLink: '', qrcode: '' })
  })
})
