/*
 * Tests the activity centre: articles load on opening, one opens by its id, and bad replies leave
 * an empty list with no message.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../testing/context'
import huodong from './huodong'

describe('activity centre', () => {
  it('loads the articles with an empty body and opens one by its picture', async () => {
    const t = await openScreen(huodong, {
      replies: {
        article: [
          {
            code: 0,
            data: [
              { id: 3, imgurl: '/a.svg' },
              { id: '4', imgurl: '/b.svg' },
            ],
          },
        ],
      },
    })
    expect(t.calls[0]).toMatchObject({ name: 'article', body: {} })
    // Ids keep the type they came with, number or string.
    expect(t.state.articleList.map((a) => a.id)).toEqual([3, '4'])
    t.model.gotoDetail(t.state.articleList[1]!)
    expect(t.nav.last()).toEqual({ kind: 'push', url: '/pages/articleDetail/articleDetail?id=4' })
  })

  // The cases are a refusal that still carries an article, a raw HTML body, and a success code
  // with null data.
  it.each([[{ code: 1, msg: 'x', data: [{ id: 1, imgurl: '' }] }], [{ $raw: '<html>' }], [{ code: 0, data: null }]])(
    'a failed reply %o leaves the screen empty without a message',
    async (reply) => {
      const t = await openScreen(huodong, { replies: { article: [reply] } })
      expect(t.state.articleList).toEqual([])
      expect(t.ui.texts()).toEqual([])
    },
  )
})
