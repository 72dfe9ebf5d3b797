// Fetched when the browser is idle after the first screen. Vant's toast and dialog styles without
// its icon font (a large base64 font used only by the toast's two icons): those two are drawn by
// vant-feedback.css under their own class prefix.
import { h, ref } from 'vue'
import { closeToast, showDialog, showToast as vantToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './vant-feedback.css'
import type { ModalOptions, ModalResult, ToastOptions } from '../types'

let loadingOpen = false

/** the toast's success and fail icons: classes `tv-toast-icon-success` and `tv-toast-icon-fail` */
const ICON_PREFIX = 'tv-toast-icon'

const TOAST_TYPES = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const

export function toast(options: ToastOptions): void {
  loadingOpen = false
  vantToast({
    message: options.title,
    type: TOAST_TYPES[options.icon ?? 'none'],
    duration: options.duration ?? 1500,
    forbidClick: options.icon === 'loading',
    iconPrefix: ICON_PREFIX,
  })
}

export function loading(options: { title: string; mask?: boolean }): void {
  loadingOpen = true
  vantToast({
    message: options.title,
    type: 'loading',
    duration: 0,
    forbidClick: true,
    overlay: options.mask === true,
  })
}

export function endLoading(): void {
  if (!loadingOpen) return
  loadingOpen = false
  closeToast()
}

export async function modal(options: ModalOptions): Promise<ModalResult> {
  const text = ref('')
  const message = options.editable
    ? () => [
        options.content ? h('p', { class: 'tv-modal-text' }, options.content) : null,
        h('input', {
          class: 'tv-modal-input',
          value: text.value,
          placeholder: options.placeholderText ?? '',
          onInput: (event: Event) => (text.value = (event.target as HTMLInputElement).value),
        }),
      ]
    : (options.content ?? '')
  const showCancelButton = options.showCancel !== false
  let action: string | undefined
  try {
    action = await showDialog({
      title: options.title || undefined,
      message,
      showCancelButton,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      ...(options.confirmColor ? { confirmButtonColor: options.confirmColor } : {}),
    })
  } catch {
    action = 'cancel'
  }
  const confirm = action === 'confirm'
  return options.editable ? { confirm, cancel: !confirm, content: text.value } : { confirm, cancel: !confirm }
}
