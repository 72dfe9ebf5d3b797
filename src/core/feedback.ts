/**
 * The screens' one feedback channel. Screens take it from `useFeedback()` and never reach `platform.ui`:
 *   feedback.toast('已保存')                         // or { message, icon: 'success', duration }
 *   if (await feedback.confirm({ message: '确认删除？' })) …
 *   const name = await feedback.prompt({ title: '备注', placeholder: '请输入' })  // undefined when cancelled
 *   const done = feedback.loading('提交中...'); try { … } finally { done() }
 * The older `show*` methods stay for the screens written before; new code uses the four above.
 */
import type { ConfirmOptions, PageContainer, Platform } from '@/platform/types'

export type ToastArgument = string | { message?: string; duration?: number }

export interface ToastRequest {
  message: string
  /** shown only by the platform's own toast; a page container draws plain text */
  icon?: 'success' | 'error' | 'none'
  duration?: number
}

export interface ConfirmRequest {
  message: string
  title?: string
  confirmText?: string
  cancelText?: string
  /** false: a notice with a single button */
  showCancel?: boolean
  /** colour of the confirm button's text, "#10B981" (the platform's dialog only) */
  confirmColor?: string
  /** the answer when no dialog can be shown at all (default false) */
  unavailable?: boolean
}

export interface PromptRequest {
  title?: string
  message?: string
  placeholder?: string
  confirmText?: string
  cancelText?: string
  /** colour of the confirm button's text */
  confirmColor?: string
}

/** Loading indicator, toasts and confirmations: the top screen's page container first, else the platform's own. */
export interface UiFeedback {
  /** the page container's own `loaded` flag of the top screen */
  readonly loaded: boolean | undefined
  showLoading(title?: string): void
  hideLoading(): void
  showToast(arg: ToastArgument): void
  showTips(text: string): void
  showConfirm(options: ConfirmOptions): void
  /** A short message. */
  toast(arg: string | ToastRequest): void
  /** Resolves true when the user confirms. */
  confirm(arg: string | ConfirmRequest): Promise<boolean>
  /** A dialog with a text field: its text on confirm, undefined on cancel. */
  prompt(arg?: PromptRequest): Promise<string | undefined>
  /** Shows the loading indicator; the returned function hides it (again calls do nothing). */
  loading(title?: string): () => void
}

export function createFeedback(platform: Pick<Platform, 'nav' | 'ui'>): UiFeedback {
  // looked up at every call: the screen on top may have changed since the facade was handed out
  const container = (): PageContainer | undefined => platform.nav.getCurrentPages().at(-1)?.container

  const facade: UiFeedback = {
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
      platform.ui.showToast(
        duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration },
      )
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
    toast(arg) {
      const request: ToastRequest = typeof arg === 'string' ? { message: arg } : arg
      const { message, icon, duration } = request
      if (!icon || icon === 'none' || container()?.showToast)
        return facade.showToast(duration === undefined ? message : { message, duration })
      platform.ui.showToast(
        duration === undefined ? { title: message, icon } : { title: message, icon, duration },
      )
    },
    async confirm(arg) {
      const request: ConfirmRequest = typeof arg === 'string' ? { message: arg } : arg
      const own = container()
      if (own?.showConfirm) {
        const show = own.showConfirm
        return new Promise<boolean>((resolve) =>
          show({
            message: request.message,
            ...(request.title ? { title: request.title } : {}),
            ...(request.showCancel === false ? { showCancelButton: false } : {}),
            ...(request.confirmText ? { confirmButtonText: request.confirmText } : {}),
            ...(request.cancelText ? { cancelButtonText: request.cancelText } : {}),
            callback: (action) => resolve(action === 'confirm'),
          }),
        )
      }
      try {
        const result = await platform.ui.showModal({
          title: request.title || '提示',
          content: request.message,
          showCancel: request.showCancel !== false,
          ...(request.confirmText ? { confirmText: request.confirmText } : {}),
          ...(request.cancelText ? { cancelText: request.cancelText } : {}),
          ...(request.confirmColor ? { confirmColor: request.confirmColor } : {}),
        })
        return result.confirm
      } catch {
        return request.unavailable ?? false
      }
    },
    async prompt(arg = {}) {
      try {
        const result = await platform.ui.showModal({
          title: arg.title ?? '',
          content: arg.message ?? '',
          editable: true,
          ...(arg.placeholder ? { placeholderText: arg.placeholder } : {}),
          ...(arg.confirmText ? { confirmText: arg.confirmText } : {}),
          ...(arg.cancelText ? { cancelText: arg.cancelText } : {}),
          ...(arg.confirmColor ? { confirmColor: arg.confirmColor } : {}),
        })
        return result.confirm ? (result.content ?? '') : undefined
      } catch {
        return undefined
      }
    },
    loading(title) {
      facade.showLoading(title)
      let open = true
      return () => {
        if (!open) return
        open = false
        facade.hideLoading()
      }
    },
  }
  return facade
}
