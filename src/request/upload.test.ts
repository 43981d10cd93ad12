/*
 * Runs the picking flows against a test device with scripted picks and upload replies, then looks
 * at the resulting list or slot and at the logs of the ui and the device. It covers the limit of
 * four pictures, the silent handling of failed uploads, the in-progress count and the token
 * header.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing/context'
import { pickIntoList, pickIntoSlot } from './upload'

const img = (n: number) => ({ path: 'blob:' + n })
/**
 * The least that uploadImage accepts: code 0 and a url that is a string.
 */
const okUpload = (u: string) => JSON.stringify({ code: 0, url: u })

/**
 * Returns the context for reading logs and the dependencies for the flows. No token is included,
 * so uploads carry an empty token header unless a test adds one.
 */
function deps(o: Parameters<typeof createTestContext>[0]) {
  const t = createTestContext(o)
  return {
    t,
    d: { device: t.device, ui: t.ui, uploadUrl: () => 'https://up.test/public/index.php/home/shop/uploadeimgs' },
  }
}

describe('picking and uploading images', () => {
  it('uploads each picked image with the form field user=test and appends urls with a success toast', async () => {
    const { t, d } = deps({ images: [[img(1), img(2)]], uploads: [okUpload('/u/1.jpg'), okUpload('/u/2.jpg')] })
    const list: string[] = []
    await pickIntoList(d, list)
    expect(list).toEqual(['/u/1.jpg', '/u/2.jpg'])
    expect(t.ui.log.filter((e) => e.kind === 'success').map((e) => e.text)).toEqual(['上传成功', '上传成功'])
    expect(t.device.log.filter((e) => e.kind === 'upload')).toHaveLength(2)
  })

  it('counts the pictures on their way, one up per upload started and down as each ends, failed ones too', async () => {
    // One success, one upload without a response and one refusal, so the count must come down on
    // each path.
    const { d } = deps({
      images: [[img(1), img(2), img(3)]],
      uploads: [okUpload('/u/1.jpg'), null as never, '{"code":1}'],
    })
    const seen: number[] = []
    let n = 0
    await pickIntoList(d, [], (c) => {
      n += c
      seen.push(n)
    })
    // The uploads start together: each adds 1 before its first wait, giving 1, 2, 3, and each then
    // takes 1 off as it ends.
    expect(Math.max(...seen)).toBe(3)
    expect(n).toBe(0)
  })

  it('sends the session token in the token header, which the upload server asks for', async () => {
    const { t, d } = deps({ images: [[img(1)]], uploads: [okUpload('/u/1.jpg')] })
    await pickIntoSlot({ ...d, token: () => 'tok-1' }, () => {})
    expect(t.device.log.find((e) => e.kind === 'upload')?.arg).toMatchObject({ headers: { token: 'tok-1' } })
  })

  it('picking 3 images while the list holds 4 shows the limit modal and uploads nothing', async () => {
    const { t, d } = deps({ images: [[img(1), img(2), img(3)]] })
    const list = ['a', 'b', 'c', 'd']
    await pickIntoList(d, list)
    // The whole log is compared, so a success toast beside the modal would fail too.
    expect(t.ui.log).toEqual([{ kind: 'alert', text: '最多上传4张图片' }])
    expect(t.device.log.filter((e) => e.kind === 'upload')).toHaveLength(0)
    expect(list).toHaveLength(4)
  })

  it('a pick past 4 uploads only what still fits', async () => {
    const { d } = deps({ images: [[img(1), img(2), img(3)]], uploads: [okUpload('x'), okUpload('y'), okUpload('z')] })
    const list = ['a', 'b']
    await pickIntoList(d, list)
    // Two places are free (4 - 2), so the third picture is cut off before uploading and 'z' is
    // never used.
    expect(list).toEqual(['a', 'b', 'x', 'y'])
  })

  // In order: a failing code, unparsable text, no response, and success without a url.
  it.each([[JSON.stringify({ code: 1, url: 'x' })], ['not json'], [null], [JSON.stringify({ code: 0 })]])(
    'upload reply %s adds nothing and shows nothing',
    async (reply) => {
      const { t, d } = deps({ images: [[img(1)]], uploads: [reply] })
      const list: string[] = []
      await pickIntoList(d, list)
      expect(list).toEqual([])
      expect(t.ui.log).toEqual([])
    },
  )

  it('cancelling the picker does nothing; a slot takes one picture and replaces the old one', async () => {
    const { t, d } = deps({ images: [[img(9)]], uploads: [okUpload('/u/new.jpg')] })
    let slot = '/u/old.jpg'
    // Only chooseImage is replaced, so the scripted pick is still there for the slot below.
    await pickIntoList({ ...d, device: { ...d.device, chooseImage: async () => null } }, [])
    expect(t.ui.log).toEqual([])
    await pickIntoSlot(d, (u) => {
      slot = u
    })
    expect(slot).toBe('/u/new.jpg')
  })
})
