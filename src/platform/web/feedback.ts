import type { UiPort } from '../types'

type FeedbackModule = typeof import('./vant-feedback')

/** The platform's toast, loading indicator and modal; calls keep their order while the module loads. */
export function createUi(
  load: () => Promise<FeedbackModule> = () => import('./vant-feedback'),
): UiPort & { preload(): void } {
  let module: Promise<FeedbackModule> | undefined
  const use = () => (module ??= load())
  const later = (run: (m: FeedbackModule) => void) => {
    use().then(run, (err: unknown) => {
      module = undefined
      console.error('[ui]', err)
    })
  }
  return {
    // fetched ahead of need, so feedback still shows after the network has gone
    preload: () => void use().catch(() => undefined),
    showToast: (options) => later((m) => m.toast(options)),
    showLoading: (options) => later((m) => m.loading(options)),
    hideLoading: () => later((m) => m.endLoading()),
    showModal: async (options) => (await use()).modal(options),
  }
}
