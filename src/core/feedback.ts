import type { ConfirmOptions, PageContainer, Platform } from '@/platform/types'

export type ToastArgument = string | { message?: string; duration?: number }

/** Loading indicator, toasts and confirmations: the top screen's page container first, else the platform's own. */
export interface UiFeedback {
  /** the page container's own `loaded` flag of the top screen */
  readonly loaded: boolean | undefined
  showLoading(title?: string): void
  hideLoading(): void
  showToast(arg: ToastArgument): void
  showTips(text: string): void
  showConfirm(options: ConfirmOptions): void
}

export function createFeedback(platform: Pick<Platform, 'nav' | 'ui'>): UiFeedback {
  // looked up at every call: the screen on top may have changed since the facade was handed out
  const container = (): PageContainer | undefined => platform.nav.getCurrentPages().at(-1)?.container

  return {
    get loaded() {
      return container()?.loaded
    },
    showLoading(title) {
      const own = container()
      if (own?.showLoading) own.showLoading(title)
      else platform.ui.showLoading({ title: title || '加载中', mask: true })
    },
    hideLoading() {
      const own = container()
      if (own?.hideLoading) own.hideLoading()
      else platform.ui.hideLoading()
    },
    showToast(arg) {
      const own = container()
      if (own?.showToast) return own.showToast(arg)
      const title = typeof arg === 'string' ? arg : (arg?.message ?? '')
      const duration = typeof arg === 'object' ? arg?.duration : undefined
      platform.ui.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration })
    },
    showTips(text) {
      const own = container()
      if (own?.showTips) own.showTips(text)
      else platform.ui.showToast({ title: text ?? '', icon: 'none' })
    },
    showConfirm(options) {
      const own = container()
      if (own?.showConfirm) return own.showConfirm(options)
      const answer = (action: 'confirm' | 'cancel'): void => options.callback?.(action)
      platform.ui
        .showModal({
          title: options.title || '提示',
          content: options.message || '',
          showCancel: options.showCancelButton !== false,
          ...(options.confirmButtonText ? { confirmText: options.confirmButtonText } : {}),
          ...(options.cancelButtonText ? { cancelText: options.cancelButtonText } : {}),
        })
        .then(
          (result) => answer(result.confirm ? 'confirm' : 'cancel'),
          () => answer('cancel'),
        )
    },
  }
}
