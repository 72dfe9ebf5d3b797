/*
 * Records toasts, the loading state and modals in one ui object that the port writes and the test
 * reads. A modal's promise stays pending until the test calls resolve on its record, unless
 * autoModal answers it during the showModal call. Answered modals stay in the list and only drop
 * out of the open view.
 */
import type { ModalOptions, ModalResult, Platform } from '../types'

export interface FakeModal {
  options: ModalOptions
  settled: boolean
  resolve(result: 'confirm' | 'cancel' | Partial<ModalResult>): void
}

export interface FakeFeedbackOptions {
  /** answer every modal at once */
  autoModal?: 'confirm' | 'cancel' | ((options: ModalOptions) => Partial<ModalResult>)
}

/** Toasts, the loading indicator and modals, recorded; modals wait for the test to answer them. */
export function createFakeFeedback(opts: FakeFeedbackOptions) {
  const ui = {
    toasts: [] as Array<{ title: string; icon?: string; duration?: number }>,
    loading: null as { title: string; mask?: boolean } | null,
    modals: [] as FakeModal[],
    autoModal: opts.autoModal,
    /** the modals not yet answered */
    get open(): FakeModal[] {
      return ui.modals.filter((m) => !m.settled)
    },
  }

  function showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const modal: FakeModal = {
        options,
        settled: false,
        resolve(result) {
          // The first answer wins; a later one changes nothing.
          if (modal.settled) return
          modal.settled = true
          const r =
            typeof result === 'string'
              ? { confirm: result === 'confirm', cancel: result === 'cancel' }
              : result
          // Fields left out of a partial answer become false, so an empty object means neither
          // confirmed nor cancelled.
          resolve({ confirm: false, cancel: false, ...r })
        },
      }
      ui.modals.push(modal)
      // Read at each call, so a test can switch automatic answers on or off midway.
      const auto = ui.autoModal
      if (auto) modal.resolve(typeof auto === 'function' ? auto(options) : auto)
    })
  }

  const port: Platform['ui'] = {
    showToast: (o) => void ui.toasts.push(o),
    showLoading: (o) => void (ui.loading = o),
    hideLoading: () => void (ui.loading = null),
    showModal,
  }
  return { ui, port }
}
