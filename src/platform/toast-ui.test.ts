/*
 * Checks how messages and the loading indicator share a single toast. A small fake toast driven by
 * fake timers sits under the real toastUi, and real request functions with a canned transport
 * supply the replies that try to close the indicator. Time moves only when a test advances it, so
 * display times can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createRequest } from '../request/index'
import { fakeTimers, flush } from '../testing/context'
import { toastUi, type ToastApi } from './toast-ui'

/** One shared toast as the view library shows it: a new toast replaces the one on show. */
function singleToast(timers: ReturnType<typeof fakeTimers>) {
  let shown: string | null = null
  let timer = 0
  const open = (text: string, ms: number) => {
    // Without this, the timer of a replaced message would hide its successor too early.
    timers.clearTimeout(timer)
    shown = text
    // A duration of 0, as loading passes, sets no timer: the toast stays until it is closed or
    // replaced.
    if (ms > 0)
      timer = timers.setTimeout(() => {
        shown = null
      }, ms)
  }
  const api: ToastApi = {
    text: open,
    success: open,
    loading: (text) => open('loading:' + text, 0),
    close: () => {
      timers.clearTimeout(timer)
      shown = null
    },
  }
  return { api, shown: () => shown }
}

describe('messages and the loading indicator', () => {
  it.each([
    ['设置成功', 2000],
    ['已取消默认', 2000],
    ['修改成功', 2000],
    ['定位失败,请确定打开GPS定位后,退出重新使用', 1500],
  ])('"%s" stays its full %i ms while replies arrive', async (text, ms) => {
    const timers = fakeTimers()
    const toast = singleToast(timers)
    const ui = toastUi(toast.api)
    let replies = 0
    const request = createRequest({
      transport: async () => {
        replies++
        return { status: 200, headers: {}, text: '{"code":0,"msg":"","data":[]}' }
      },
      baseUrl: () => '',
      token: () => '',
      onNotSignedIn: () => {},
      // Each reply reaches hideLoading, which must do nothing here because toastSuccess has
      // already reset the loading flag.
      closeLoading: () => ui.hideLoading(),
    })
    ui.toastSuccess(text, ms)
    timers.advance(400)
    await request.postRequest({}, '/a')
    await request.getRequest('/b')
    await flush()
    expect(replies).toBe(2)
    // With the 400 above this makes ms - 1: for 2000, 400 + 1598 + 1 is 1999 only after one more
    // step, so the text must still be on show here.
    timers.advance(ms - 401)
    expect(toast.shown()).toBe(text)
    timers.advance(1)
    expect(toast.shown()).toBeNull()
  })

  it('a reply closes the loading indicator that is on show, and only it', async () => {
    const timers = fakeTimers()
    const toast = singleToast(timers)
    const ui = toastUi(toast.api)
    ui.showLoading('正在加载中')
    expect(toast.shown()).toBe('loading:正在加载中')
    ui.hideLoading()
    expect(toast.shown()).toBeNull()
    // A message that replaced the indicator is not the indicator any more.
    ui.showLoading('')
    ui.toast('添加成功', 2000)
    ui.hideLoading()
    expect(toast.shown()).toBe('添加成功')
  })
})
