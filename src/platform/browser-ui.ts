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

export const browserUi: Ui = {
  ...toastUi(vantToast),
  alert: async (text, title) => { await showDialog({ title, message: text, confirmButtonText: '确定', confirmButtonColor: '#12aa9c' }).catch(() => {}) },
  confirm: (text, title = '提示', buttons = {}) => showConfirmDialog({ title, message: text, confirmButtonText: buttons.confirmText ?? '确定', cancelButtonText: buttons.cancelText ?? '取消', confirmButtonColor: '#12aa9c' }).then(() => true, () => false),
}
