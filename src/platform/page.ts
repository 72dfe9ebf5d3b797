import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageContainer, Query } from './types'

type Hook<T = void> = (arg: T) => void

/** Lifecycle channel of one screen of the stack; the stack provides it to the screen's component tree. */
export interface PageScope {
  route: string
  query: Query
  onLoad(fn: Hook<Query>): () => void
  onShow(fn: Hook): () => void
  onHide(fn: Hook): () => void
  onUnload(fn: Hook): () => void
  /** methods reachable through `router.callMethod` */
  expose(methods: Record<string, unknown>): void
  setContainer(container: PageContainer | undefined): void
}

export const PAGE_SCOPE: InjectionKey<PageScope> = Symbol('page-scope')

function usePage(): PageScope | undefined {
  return inject(PAGE_SCOPE, undefined)
}

function register<T>(pick: (scope: PageScope) => (fn: Hook<T>) => () => void, fn: Hook<T>): void {
  const scope = usePage()
  if (!scope) return
  const off = pick(scope)(fn)
  onUnmounted(off)
}

/** Runs once with the decoded query when the screen opens. */
export const onPageLoad = (fn: Hook<Query>): void => register((s) => s.onLoad, fn)
/** Runs each time the screen comes to the top (also after it loads). */
export const onPageShow = (fn: Hook): void => register((s) => s.onShow, fn)
export const onPageHide = (fn: Hook): void => register((s) => s.onHide, fn)
export const onPageUnload = (fn: Hook): void => register((s) => s.onUnload, fn)

export function usePageScope(): PageScope | undefined {
  return usePage()
}
