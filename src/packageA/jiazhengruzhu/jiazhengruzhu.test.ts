/*
 * Covers the worker application form: the photo uploads, the order of the form checks, and the
 * sending with its delayed way back. The filled helper opens the screen and works through its own
 * actions, then each test overrides fields or scripts further replies. Controlled timers let the
 * wait be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import jiazhengruzhu from './jiazhengruzhu'

const cats = {
  code: 0,
  data: [
    { id: 1, title: '日常保洁' },
    { id: 5, title: '育儿嫂' },
  ],
}
/**
 * Upload replies are scripted as JSON text, unlike the API replies, which are objects.
 */
const up = (name: string) => JSON.stringify({ code: 0, url: '/public/index.php/home/house/idcard/' + name })
const place = { name: '文二路', address: '杭州市西湖区文二路', latitude: 30.28, longitude: 120.12 }

/**
 * The overrides are applied last, so they can undo what the steps filled in. The two photo steps
 * use up the first two images and upload replies, which leaves front2 and the null reply for a
 * third pick.
 */
async function filled(over: Record<string, unknown> = {}, replies: Record<string, any[]> = {}) {
  const t = await openScreen(jiazhengruzhu, {
    store: { userId: '7', token: 'tk' },
    place,
    images: [[{ path: 'blob:front' }], [{ path: 'blob:back' }], [{ path: 'blob:front2' }]],
    uploads: [up('front.png'), up('back.png'), null],
    replies: { houseicon: [cats], ...replies },
  })
  // Index 1 is the category with id 5, hence the fid of 5 in the application sent below.
  t.model.pickCategory(1)
  Object.assign(t.state, { name: '周阿姨', phone: '13712345678', age: '45', sex: '1', position: '保洁' })
  await t.model.choosePlace()
  await t.model.paizhao1()
  await t.model.paizhao2()
  Object.assign(t.state, over)
  return t
}

describe('worker enrolment', () => {
  it('uploads identity photos to the private route with the session, shows the picked pictures; a failed upload keeps the slot', async () => {
    const t = await filled()
    const uploads = t.device.log.filter((e) => e.kind === 'upload').map((e) => e.arg as any)
    expect(uploads.map((u) => [u.url, u.headers.token])).toEqual([
      ['http://backend.test/public/index.php/home/house/idcardupload', 'tk'],
      ['http://backend.test/public/index.php/home/house/idcardupload', 'tk'],
    ])
    expect(t.state).toMatchObject({
      img1: '/public/index.php/home/house/idcard/front.png',
      shown1: 'blob:front',
      shown2: 'blob:back',
      address: '杭州市西湖区文二路',
    })
    // This third pick fails to upload, so slot 1 must keep both the stored path and the picture of
    // the first pick.
    await t.model.paizhao1()
    expect([t.state.img1, t.state.shown1]).toEqual(['/public/index.php/home/house/idcard/front.png', 'blob:front'])
  })

  // The first row lacks the name too but stops at the category, which pins the order of the
  // checks. The last two rows fail on format: 1371234567 has ten digits, and 12712345678 has
  // eleven but starts with 127.
  it.each([
    [{ type2: '', name: '' }, '请选择分类'],
    [{ name: '' }, '请输入店铺名称'],
    [{ phone: '' }, '请输入手机号'],
    [{ address: '' }, '请输入详细地址'],
    [{ img2: '' }, '请上传身份证正反面'],
    [{ phone: '1371234567' }, '请输入正确的手机号码'],
    [{ phone: '12712345678' }, '请输入正确的手机号码'],
  ])('%j stops at %j', async (over, text) => {
    const t = await filled(over)
    await t.model.submit()
    expect(t.ui.log.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual([text])
    expect(t.calls.some((c) => c.name === 'rideradd')).toBe(false)
  })

  it('sends the application; success goes back 1500 ms after its toast, a refusal keeps the form', async () => {
    const t = await filled(
      {},
      {
        rideradd: [
          { code: 1, msg: '您已提交过入驻申请' },
          { code: 0, msg: '申请成功' },
        ],
      },
    )
    await t.model.submit()
    expect(t.ui.texts()).toEqual(['上传成功', '上传成功', '您已提交过入驻申请'])
    // Two taps at once make one request; together with the refused one before, rideradd is called
    // twice, not three times.
    await Promise.all([t.model.submit(), t.model.submit()])
    const sent = t.calls.filter((c) => c.name === 'rideradd').map((c) => c.body)
    expect(sent).toHaveLength(2)
    expect(sent[1]).toEqual({
      name: '周阿姨',
      phone: '13712345678',
      idcard_img: ['/public/index.php/home/house/idcard/front.png', '/public/index.php/home/house/idcard/back.png'],
      address: '杭州市西湖区文二路',
      jingdu: 120.12,
      weidu: 30.28,
      sex: '1',
      age: '45',
      position: '保洁',
      fid: 5,
      userId: '7',
    })
    expect(t.ui.texts().at(-1)).toBe('申请成功')
    // Nothing may happen at 1499 ms; one millisecond more completes the 1500.
    t.timers.advance(1499)
    expect(t.nav.log).toEqual([])
    t.timers.advance(1)
    expect(t.nav.log).toEqual([{ kind: 'back', url: '' }])
  })
})
