/**
 * Screen data loading, the one way screens do it.
 *
 *   const goods = useRemote(() => service.trade.goods.info({ id }))          // loads on every show
 *   goods.state.value  // 'idle' | 'loading' | 'done' | 'error'; goods.data, goods.error, goods.reload()
 *
 *   const orders = usePaged(({ page, size }) => service.trade.order.page({ page, size }), { size: 20 })
 *   <PagedList :paged="orders"><template #item="{ item }">…</template></PagedList>
 *
 * Both reload each time the screen comes to the top (`onPageShow`), so a kept-alive screen is fresh
 * when the user comes back; `when: 'now'` loads once at set-up, `when: 'manual'` waits for `reload()`.
 * Data stays on screen while a reload runs. Only the answer of the latest request is kept: an older
 * one arriving late, one for a key (a tab, a filter) no longer chosen, or one after the screen closed
 * is dropped. `failure` says what a failed load leaves: `ErrorState` with "重试" ('error'), the data
 * as it was ('keep') or the empty state ('empty').
 */
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  watch,
  type ComputedRef,
  type Ref,
} from 'vue'
import { onPageShow, usePageScope } from '@/platform/page'

export type RemoteState = 'idle' | 'loading' | 'done' | 'error'

/** When a composable loads by itself: on each show of the screen (default), once now, or never. */
export type LoadTrigger = 'show' | 'now' | 'manual'

/** What a failed load leaves on screen: `ErrorState` with "重试", the data as it was, or the empty state. */
export type FailureMode = 'error' | 'keep' | 'empty'

interface LoadOptions {
  when?: LoadTrigger
  /** default 'error' */
  failure?: FailureMode
  /** a getter (a tab, a filter): when its value changes a new load starts at once and older answers are dropped */
  key?: () => unknown
  /** runs on each failed load that is still the latest (a screen's own toast) */
  onFailure?: (error: unknown) => void
}

export interface UseRemoteOptions<T> extends LoadOptions {
  /** the value of `data` before the first answer, and after a failure in 'empty' mode */
  initial?: T
}

export interface UseRemoteReturn<T> {
  data: Ref<T>
  state: Ref<RemoteState>
  /** the last rejection, cleared by the next successful load */
  error: Ref<unknown>
  /** true while a load runs */
  loading: ComputedRef<boolean>
  /** true once a load (for the current key) has succeeded; screens keep their actions disabled until then */
  loaded: Ref<boolean>
  /** an answer (or a failure) has come for the current key; stays true while a reload runs */
  settled: Ref<boolean>
  failure: FailureMode
  /** loads again; resolves when done, never rejects */
  reload(): Promise<void>
  /** forgets the load in flight (a dialog closed): its answer, or failure, will be dropped */
  cancel(): void
}

/** Numbers requests so that only the latest one's answer is applied; all are dropped when the component goes. */
function createTickets() {
  let latest = 0
  if (getCurrentScope()) onScopeDispose(() => void latest++)
  return {
    next: () => ++latest,
    isLatest: (ticket: number) => ticket === latest,
    drop: () => void latest++,
  }
}

function schedule(options: LoadOptions, start: () => void, onKey: () => void): void {
  const when = options.when ?? 'show'
  if (options.key) watch(options.key, onKey)
  if (when === 'manual') return
  // outside the screen stack (a component mounted on its own) there is no show to wait for
  if (when === 'show' && usePageScope()) onPageShow(start)
  else start()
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
  const failure = options.failure ?? 'error'
  const data = ref(options.initial) as Ref<T | undefined>
  const state = ref<RemoteState>('idle')
  const error = shallowRef<unknown>()
  const loaded = ref(false)
  const settled = ref(false)
  const tickets = createTickets()
  // what a cancelled load goes back to
  let before: RemoteState = 'idle'

  async function reload(): Promise<void> {
    const mine = tickets.next()
    if (state.value !== 'loading') before = state.value
    state.value = 'loading'
    try {
      const value = await load()
      if (!tickets.isLatest(mine)) return
      data.value = value
      error.value = undefined
      loaded.value = true
      settled.value = true
      state.value = 'done'
    } catch (problem) {
      if (!tickets.isLatest(mine)) return
      error.value = problem
      if (failure === 'empty') data.value = options.initial
      settled.value = true
      state.value = 'error'
      options.onFailure?.(problem)
    }
  }

  function cancel(): void {
    if (state.value !== 'loading') return
    tickets.drop()
    state.value = before
  }

  schedule(
    options,
    () => void reload(),
    () => {
      // another tab or filter: what is on screen belongs to the old one
      tickets.drop()
      data.value = options.initial
      loaded.value = false
      settled.value = false
      void reload()
    },
  )
  return {
    data,
    state,
    error,
    loading: computed(() => state.value === 'loading'),
    loaded,
    settled,
    failure,
    reload,
    cancel,
  }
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

export interface UsePagedOptions extends LoadOptions {
  /** rows per page, default 10 */
  size?: number
  /**
   * false (default): exactly one request (page 1 of `size`), then the list is finished;
   * true: the next page loads at the list's end until a short page
   */
  more?: boolean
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
  /** the page of the latest failed request, 0 when the latest request succeeded */
  failedPage: Ref<number>
  /** the first page (for the current key) has been answered, in success or failure */
  settled: Ref<boolean>
  failure: FailureMode
  more: boolean
  /** loads the next page (Vant `List`'s `load`); does nothing while a load runs, when finished, or without `more` */
  loadMore(): Promise<void>
  /** loads the first page again, replacing the rows when it arrives */
  refresh(): Promise<void>
}

/** A list of rows: one request, or with `more` a next page at the end; see the file's note. */
export function usePaged<T>(
  load: (request: PageRequest) => Promise<PageAnswer<T>>,
  options: UsePagedOptions = {},
): UsePagedReturn<T> {
  const size = options.size ?? 10
  const more = options.more ?? false
  const failure = options.failure ?? 'error'
  const items = ref([]) as Ref<T[]>
  const page = ref(0)
  const total = ref<number>()
  const finished = ref(false)
  const loading = ref(false)
  const refreshing = ref(false)
  const state = ref<RemoteState>('idle')
  const error = shallowRef<unknown>()
  const failedPage = ref(0)
  const settled = ref(false)
  let running = 0
  const tickets = createTickets()

  async function fetch(next: number): Promise<void> {
    const mine = tickets.next()
    running++
    state.value = 'loading'
    try {
      const answer = await load({ page: next, size })
      if (!tickets.isLatest(mine)) return
      const rows = Array.isArray(answer) ? answer : (answer?.list ?? [])
      const count = Array.isArray(answer) ? undefined : answer?.pagination?.total
      items.value = next === 1 ? rows : [...items.value, ...rows]
      page.value = next
      total.value = count
      finished.value = !more || rows.length < size || (count !== undefined && items.value.length >= count)
      error.value = undefined
      failedPage.value = 0
      state.value = 'done'
    } catch (problem) {
      if (!tickets.isLatest(mine)) return
      error.value = problem
      failedPage.value = next
      if (next === 1 && failure === 'empty') {
        items.value = []
        page.value = 0
      }
      state.value = 'error'
      options.onFailure?.(problem)
    } finally {
      running--
      if (tickets.isLatest(mine)) {
        if (next === 1) settled.value = true
        loading.value = false
        refreshing.value = false
      }
    }
  }

  async function loadMore(): Promise<void> {
    // a load under way ends by clearing `loading`, which lets the list ask again
    if (!more || finished.value || running > 0) return
    loading.value = true
    await fetch(page.value + 1)
  }

  async function refresh(): Promise<void> {
    finished.value = false
    await fetch(1)
  }

  schedule(
    options,
    () => void refresh(),
    () => {
      tickets.drop()
      items.value = []
      page.value = 0
      total.value = undefined
      settled.value = false
      void refresh()
    },
  )
  return {
    items,
    page,
    size,
    total,
    finished,
    loading,
    refreshing,
    state,
    error,
    failedPage,
    settled,
    failure,
    more,
    loadMore,
    refresh,
  }
}
