import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from './types'
import { toastUi, type ToastApi } from './toast-ui'

const vantToast: ToastApi = {
  text: (message, duration) => void showToast({ message, duration, forbidClick: false }),
  success: (message, duration) => void showSuccessToast({ message, duration }),
  loading: (message) => void showLoadingToast({ message, duration: 0, forbidClick: true }),
  close: () => closeToast(),
}

// Vant draws toasts and dialogs as popups with role "dialog" and no name. A toast is
// a passing message, so screen readers get it as a status; a dialog without a title
// is named by its message.
function nameMessages(root: ParentNode) {
  for (const el of root.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('tabindex')
  }
  // Vant reuses one dialog for every message, so the name given is renewed with each message.
  for (const el of root.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    const ours = el.dataset.tvNamed === '1'
    if (el.hasAttribute('aria-label') && !ours) continue
    const text = el.querySelector('.van-dialog__header')
      ? ''
      : (el.querySelector('.van-dialog__message')?.textContent?.trim() ?? '')
    if (text && el.getAttribute('aria-label') !== text) {
      el.setAttribute('aria-label', text)
      el.dataset.tvNamed = '1'
    } else if (!text && ours) {
      el.removeAttribute('aria-label')
      delete el.dataset.tvNamed
    }
  }
}
if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  new MutationObserver(() => nameMessages(document.body)).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['role'],
  })
}

export const browserUi: Ui = {
  ...toastUi(vantToast),
  alert: async (text, title) => {
    await showDialog({ title, message: text, confirmButtonText: '确定', confirmButtonColor: 'var(--theme)' }).catch(
      () => {},
    )
  },
  confirm: (text, title = '提示', buttons = {}) =>
    showConfirmDialog({
      title,
      message: text,
      confirmButtonText: buttons.confirmText ?? '确定',
      cancelButtonText: buttons.cancelText ?? '取消',
      confirmButtonColor: 'var(--theme)',
    }).then(
      () => true,
      () => false,
    ),
}
