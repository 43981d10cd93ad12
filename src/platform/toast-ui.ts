import type { Ui } from './types'

const DEFAULT_MS = 1500

/** The toast calls the messages need; Vant shows one toast at a time, a new one replacing the last. */
export interface ToastApi {
  text(message: string, duration: number): void
  success(message: string, duration: number): void
  loading(message: string): void
  close(): void
}

/**
 * The message kinds over one shared toast. Closing the loading indicator
 * closes only the indicator: once a message has taken its place, that message
 * keeps its full time, whatever replies arrive meanwhile.
 */
export function toastUi(toast: ToastApi): Pick<Ui, 'toast' | 'toastSuccess' | 'showLoading' | 'hideLoading'> {
  let loading = false
  return {
    toast: (text, duration = DEFAULT_MS) => {
      loading = false
      toast.text(text, duration)
    },
    toastSuccess: (text, duration = DEFAULT_MS) => {
      loading = false
      toast.success(text, duration)
    },
    showLoading: (text = '') => {
      loading = true
      toast.loading(text)
    },
    hideLoading: () => {
      if (!loading) return
      loading = false
      toast.close()
    },
  }
}
