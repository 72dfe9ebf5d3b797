/** The part of the browser's session history the screen stack mirrors itself into. */
export interface BrowserHistory {
  state(): unknown
  push(state: unknown, url: string): void
  replace(state: unknown, url: string): void
  go(delta: number): void
  /** the address's hash, "#/pages/goods/detail?id=7" or "" */
  hash(): string
  onPop(listener: (state: unknown) => void): () => void
  reload(): void
}

export function browserHistory(win: Window = window): BrowserHistory {
  // each screen keeps its own offset (ScreenHost); the browser's own restoring on back would fight it
  if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual'
  return {
    state: () => win.history.state,
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    hash: () => win.location.hash,
    reload: () => win.location.reload(),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state)
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}

/** "#/pages/goods/detail?id=7" → "/pages/goods/detail?id=7"; an empty hash or "#/" → undefined */
export function urlFromHash(hash: string): string | undefined {
  const text = hash.replace(/^#/, '')
  if (!text || text === '/') return undefined
  return text.startsWith('/') ? text : `/${text}`
}
