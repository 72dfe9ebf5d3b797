/**
 * Registers the service worker once the page has loaded, so it never competes with the first
 * screen. A new worker waits until the running version's windows have closed: it takes over at the
 * next start.
 */
export function registerServiceWorker(win: Window = window, url = './sw.js'): void {
  if (import.meta.env.DEV || !('serviceWorker' in win.navigator)) return
  const go = () =>
    void win.navigator.serviceWorker.register(url, { scope: './' }).catch((err: unknown) => {
      console.warn('[sw] registration failed', err)
    })
  if (win.document.readyState === 'complete') go()
  else win.addEventListener('load', go, { once: true })
}
