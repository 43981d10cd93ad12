import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from './types'

const DEFAULT_MS = 1500

export const browserUi: Ui = {
  toast: (text, duration = DEFAULT_MS) => void showToast({ message: text, duration, forbidClick: false }),
  toastSuccess: (text, duration = DEFAULT_MS) => void showSuccessToast({ message: text, duration }),
  alert: async (text, title) => { await showDialog({ title, message: text, confirmButtonText: '确定', confirmButtonColor: '#12aa9c' }).catch(() => {}) },
  confirm: (text, title = '提示', buttons = {}) => showConfirmDialog({ title, message: text, confirmButtonText: buttons.confirmText ?? '确定', cancelButtonText: buttons.cancelText ?? '取消', confirmButtonColor: '#12aa9c' }).then(() => true, () => false),
  showLoading: (text = '') => void showLoadingToast({ message: text, duration: 0, forbidClick: true }),
  hideLoading: () => closeToast(),
}
