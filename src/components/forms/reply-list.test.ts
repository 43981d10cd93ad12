/*
 * Runs replyList over whole HTTP responses and checks that a failed call gives null, while a
 * successful one without a list gives an empty array.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResponse } from '../../request/index'
import { replyList } from './reply-list'

describe('reply list', () => {
  // The refusal row carries a list and still expects null, because the code is tested before the
  // data.
  it.each([
    ['a list', { code: 0, msg: '', data: [{ id: 1 }] }, [{ id: 1 }]],
    ['success as a text code', { code: '0', msg: '', data: [] }, []],
    ['no list in the data', { code: 0, msg: '', data: { id: 1 } }, []],
    ['a refusal', { code: 1, msg: '失败', data: [{ id: 1 }] }, null],
    ['a body that is no JSON object', '<html>', null],
  ])('%s', (_, data, want) => {
    const res: HttpResponse = { status: 200, headers: {}, data }
    expect(replyList(res)).toEqual(want)
  })
})
