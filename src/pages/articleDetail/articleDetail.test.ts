/*
 * Covers the article screen together with fitImages, the helper that puts a fixed style into the
 * image tags of its HTML. The helper is tested on bare strings first, then through a loaded
 * article.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import { IMG_FIT_STYLE, fitImages } from '../../components/rich-text'
import articleDetail from './articleDetail'

describe('image fitting', () => {
  // Tags match in any letter case and come out as lowercase img with their attributes untouched;
  // imgx shows that the name must end after img.
  it.each([
    ['<img src="a.png">', `<img style="${IMG_FIT_STYLE}" src="a.png">`],
    ['<IMG SRC="a.png">', `<img style="${IMG_FIT_STYLE}" SRC="a.png">`],
    ['<p>x</p><Img src=a><img/>', `<p>x</p><img style="${IMG_FIT_STYLE}" src=a><img style="${IMG_FIT_STYLE}"/>`],
    ['<imgx src=a>', '<imgx src=a>'],
    ['no images', 'no images'],
  ])('%s', (html, out) => {
    expect(fitImages(html)).toBe(out)
  })

  // HTML keeps the first of two attributes with the same name, so the inserted style has to stand
  // before the image's own 900px.
  it('an image with its own style still gets the width limit first', () => {
    expect(fitImages('<img style="width:900px" src=a>')).toBe(
      `<img style="${IMG_FIT_STYLE}" style="width:900px" src=a>`,
    )
    expect(fitImages(undefined)).toBe('')
  })
})

describe('article screen', () => {
  it('loads the article by its id and fits its images', async () => {
    const t = await openScreen(articleDetail, {
      query: { id: '2' },
      replies: { laundrycontent: [{ code: 0, data: { content: '<p>hi</p><IMG src="x.png">' } }] },
    })
    expect(t.calls[0]).toMatchObject({ name: 'laundrycontent', body: { id: '2' } })
    expect(t.state.content).toBe(`<p>hi</p><img style="${IMG_FIT_STYLE}" src="x.png">`)
  })

  // The failed reply carries content 'x' to prove that it is ignored.
  it('a failed reply leaves it empty without a message', async () => {
    const t = await openScreen(articleDetail, {
      query: { id: '99' },
      replies: { laundrycontent: [{ code: 1, msg: '文章不存在', data: { content: 'x' } }] },
    })
    expect(t.state.content).toBe('')
    expect(t.ui.texts()).toEqual([])
  })
})
