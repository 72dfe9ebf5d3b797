/**
 * Screen data loading, the one way screens do it.
 *
 *   const goods = useRemote(() => service.trade.goods.info({ id }))          // loads on every show
 *   goods.state.value  // 'idle' | 'loading' | 'done' | 'error'; goods.data, goods.error, goods.reload()
 *
 *   const orders = usePaged(({ page, size }) => service.trade.order.page({ page, size }))
 *   <PagedList :paged="orders"><template #item="{ item }">…</template></PagedList>
 *
 * Both reload each time the screen comes to the top (`onPageShow`), so a kept-alive screen is fresh
 * when the user comes back; `when: 'now'` loads once at set-up, `when: 'manual'` waits for `reload()`.
 * Data stays on screen while a reload runs; only the latest of overlapping loads is kept.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { onPageShow, usePageScope } from '@/platform/page'

export type RemoteState = 'idle' | 'loading' | 'done' | 'error'

/** When a composable loads by itself: on each show of the screen (default), once now, or never. */
export type LoadTrigger = 'show' | 'now' | 'manual'

export interface UseRemoteOptions<T> {
  /** the value of `data` before the first answer (and kept when a load fails) */
  initial?: T
  when?: LoadTrigger
}

export interface UseRemoteReturn<T> {
  data: Ref<T>
  state: Ref<RemoteState>
  /** the last rejection, cleared by the next successful load */
  error: Ref<unknown>
  /** true while a load runs */
  loading: ComputedRef<boolean>
  /** true once a load has succeeded */
  loaded: Ref<boolean>
  /** loads again; resolves when done, never rejects */
  reload(): Promise<void>
}

function schedule(when: LoadTrigger, run: () => void): void {
  if (when === 'manual') return
  // outside the screen stack (a component mounted on its own) there is no show to wait for
  if (when === 'show' && usePageScope()) onPageShow(run)
  else run()
}

/** Loads one thing for a screen and tracks its state; see the file's note. */
export function useRemote<T>(
  load: () => Promise<T>,
  options: UseRemoteOptions<T> & { initial: T },
): UseRemoteReturn<T>
export function useRemote<T>(
  load: () => Promise<T>,
  options?: UseRemoteOptions<T>,
): UseRemoteReturn<T | undefined>
export function useRemote<T>(
  load: () => Promise<T>,
  options: UseRemoteOptions<T> = {},
): UseRemoteReturn<T | undefined> {
  const data = ref(options.initial) as Ref<T | undefined>
  const state = ref<RemoteState>('idle')
  const error = shallowRef<unknown>()
  const loaded = ref(false)
  let latest = 0

  async function reload(): Promise<void> {
    const mine = ++latest
    state.value = 'loading'
    try {
      const value = await load()
      if (mine !== latest) return
      data.value = value
      error.value = undefined
      loaded.value = true
      state.value = 'done'
    } catch (failure) {
      if (mine !== latest) return
      error.value = failure
      state.value = 'error'
    }
  }

  schedule(options.when ?? 'show', () => void reload())
  return { data, state, error, loading: computed(() => state.value === 'loading'), loaded, reload }
}

export interface PageRequest {
  /** 1-based */
  page: number
  size: number
}

/** A paged answer as the backend gives it; a bare array counts as one page. */
export type PageAnswer<T> =
  | { list?: T[] | null; pagination?: { page?: number; size?: number; total?: number } | null }
  | T[]
  | null
  | undefined

export interface UsePagedOptions {
  /** rows per page, default 10 */
  size?: number
  when?: LoadTrigger
}

export interface UsePagedReturn<T> {
  items: Ref<T[]>
  /** the last page loaded, 0 before the first */
  page: Ref<number>
  size: number
  /** the backend's total, when it gives one */
  total: Ref<number | undefined>
  /** no more pages to load */
  finished: Ref<boolean>
  /** a next page is loading (bound to Vant `List`'s `loading`) */
  loading: Ref<boolean>
  /** a pull-to-refresh runs (bound to Vant `PullRefresh`) */
  refreshing: Ref<boolean>
  state: Ref<RemoteState>
  error: Ref<unknown>
  /** loads the next page (Vant `List`'s `load`); does nothing while a load runs or when finished */
  loadMore(): Promise<void>
  /** loads the first page again, replacing the rows when it arrives */
  refresh(): Promise<void>
}

/** A paged list: next page on reaching the end, first page again on pull or show; see the file's note. */
export function usePaged<T>(
  load: (request: PageRequest) => Promise<PageAnswer<T>>,
  options: UsePagedOptions = {},
): UsePagedReturn<T> {
  const size = options.size ?? 10
  const items = ref([]) as Ref<T[]>
  const page = ref(0)
  const total = ref<number>()
  const finished = ref(false)
  const loading = ref(false)
  const refreshing = ref(false)
  const state = ref<RemoteState>('idle')
  const error = shallowRef<unknown>()
  let latest = 0
  let running = 0

  async function fetch(next: number): Promise<void> {
    const mine = ++latest
    running++
    state.value = 'loading'
    try {
      const answer = await load({ page: next, size })
      if (mine !== latest) return
      const rows = Array.isArray(answer) ? answer : (answer?.list ?? [])
      const count = Array.isArray(answer) ? undefined : answer?.pagination?.total
      items.value = next === 1 ? rows : [...items.value, ...rows]
      page.value = next
      total.value = count
      finished.value = rows.length < size || (count !== undefined && items.value.length >= count)
      error.value = undefined
      state.value = 'done'
    } catch (failure) {
      if (mine !== latest) return
      error.value = failure
      state.value = 'error'
    } finally {
      running--
      if (mine === latest) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  async function loadMore(): Promise<void> {
    // a load under way ends by clearing `loading`, which lets the list ask again
    if (finished.value || running > 0) return
    loading.value = true
    await fetch(page.value + 1)
  }

  async function refresh(): Promise<void> {
    finished.value = false
    await fetch(1)
  }

  schedule(options.when ?? 'show', () => void refresh())
  return { items, page, size, total, finished, loading, refreshing, state, error, loadMore, refresh }
}
