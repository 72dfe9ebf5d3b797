// Loaded on first use: Vant's toast and dialog styles carry the icon font, which stays off the entry route.
import { h, ref } from 'vue'
import { closeToast, showDialog, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './vant-feedback.css'
import type { ModalOptions, ModalResult, ToastOptions } from '../types'

let loadingOpen = false

const TOAST_TYPES = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const

export function toast(options: ToastOptions): void {
  loadingOpen = false
  vantToast({
    message: options.title,
    type: TOAST_TYPES[options.icon ?? 'none'],
    duration: options.duration ?? 1500,
    forbidClick: options.icon === 'loading',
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
