// Fetched when the browser is idle after the first screen. Vant's toast and dialog styles without
// its icon font (a large base64 font used only by the toast's two icons): those two are drawn by
// vant-feedback.css under their own class prefix.
import { h, nextTick, ref } from 'vue'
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

const DEFAULT_DURATION = 1500
/** at most this many toasts wait their turn; older waiting ones give way */
const MAX_WAITING = 3

// A text toast stays readable for its whole time: one asked for meanwhile waits its turn, and
// the same text is not shown twice over.
let shown: { title: string; until: number } | undefined
let waiting: ToastOptions[] = []
let turn: ReturnType<typeof setTimeout> | undefined

/** Where the fields and buttons of the open dialog the user is typing into are (the toast is no dialog). */
function openDialog(): { top: number; bottom: number } | undefined {
  const dialogs = [
    ...document.querySelectorAll<HTMLElement>('[role="dialog"], [aria-modal="true"], .van-dialog'),
  ]
  for (const el of dialogs.reverse()) {
    if (el.closest('.van-toast') || !el.querySelector('input, textarea')) continue
    const rects = [...el.querySelectorAll<HTMLElement>('input, textarea, button, img')]
      .map((f) => f.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
    if (!rects.length) continue
    return { top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) }
  }
  return undefined
}

/** Where a toast in the middle of the screen lies: Vant centres it, one or two lines high. */
const MIDDLE_HALF_HEIGHT = 48

/**
 * The visible main action of the screen on top (a button marked `data-primary-action`), when a toast
 * in the middle would lie over it: the tap meant for it would land on the toast.
 */
function primaryUnderMiddle(): { top: number; bottom: number } | undefined {
  const middle = window.innerHeight / 2
  for (const el of document.querySelectorAll<HTMLElement>('[data-primary-action]')) {
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0) continue
    if (r.bottom > middle - MIDDLE_HALF_HEIGHT && r.top < middle + MIDDLE_HALF_HEIGHT)
      return { top: r.top, bottom: r.bottom }
  }
  return undefined
}

/** Over an open dialog with fields, or over the screen's main action, the toast moves into the room above it, or below it. */
function placement(): 'middle' | 'top' | 'bottom' {
  const rect = openDialog() ?? primaryUnderMiddle()
  const root = document.documentElement.style
  if (!rect) {
    root.removeProperty('--van-toast-position-top-distance')
    root.removeProperty('--van-toast-position-bottom-distance')
    return 'middle'
  }
  const room = 56
  const below = window.innerHeight - rect.bottom
  if (rect.top >= room || rect.top >= below) {
    root.setProperty('--van-toast-position-top-distance', `${Math.max(4, Math.round((rect.top - 44) / 2))}px`)
    return 'top'
  }
  root.setProperty('--van-toast-position-bottom-distance', `${Math.max(4, Math.round((below - 44) / 2))}px`)
  return 'bottom'
}

let replace: ReturnType<typeof setTimeout>[] = []

/**
 * The toast is drawn on the component library's popup, which calls itself an unnamed dialog; a toast
 * is a status message, and is announced as one.
 */
function asStatus(): void {
  void nextTick(() => {
    for (const toast of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      toast.removeAttribute('aria-modal')
    }
  })
}

function display(options: ToastOptions): void {
  loadingOpen = false
  const duration = options.duration ?? DEFAULT_DURATION
  const until = Date.now() + duration
  shown = { title: options.title, until }
  const show = (position: 'middle' | 'top' | 'bottom', left: number) => {
    vantToast({
      message: options.title,
      type: TOAST_TYPES[options.icon ?? 'none'],
      duration: left,
      forbidClick: options.icon === 'loading',
      iconPrefix: ICON_PREFIX,
      position,
    })
    asStatus()
  }
  let position = placement()
  show(position, duration)
  // a toast raised just before a screen opens ("下单成功", then the pay screen) moves off the
  // new screen's main action once that screen is drawn
  replace.forEach(clearTimeout)
  replace = [120, 400].map((ms) =>
    setTimeout(() => {
      const left = until - Date.now()
      if (shown?.until !== until || left <= 0) return
      const now = placement()
      if (now !== position) show((position = now), left)
    }, ms),
  )
}

function nextTurn(): void {
  if (turn !== undefined || !waiting.length || !shown) return
  turn = setTimeout(
    () => {
      turn = undefined
      // a loading indicator holds the place: the waiting toast follows when it ends
      if (loadingOpen) return
      const next = waiting.shift()
      if (next) display(next)
      nextTurn()
    },
    Math.max(0, shown.until - Date.now()),
  )
}

export function toast(options: ToastOptions): void {
  const now = Date.now()
  const busy = !loadingOpen && shown !== undefined && now < shown.until
  if (busy && shown?.title === options.title) return
  if (waiting.some((w) => w.title === options.title)) return
  if (!busy && !waiting.length) return display(options)
  waiting.push(options)
  if (waiting.length > MAX_WAITING) waiting = waiting.slice(-MAX_WAITING)
  nextTurn()
}

export function loading(options: { title: string; mask?: boolean }): void {
  loadingOpen = true
  shown = undefined
  vantToast({
    message: options.title,
    type: 'loading',
    duration: 0,
    forbidClick: true,
    overlay: options.mask === true,
  })
  asStatus()
}

export function endLoading(): void {
  if (!loadingOpen) return
  loadingOpen = false
  closeToast()
  const next = waiting.shift()
  if (next) {
    display(next)
    nextTurn()
  }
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
