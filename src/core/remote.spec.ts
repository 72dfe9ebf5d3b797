/*
 * Checks the two loading composables, `useRemote` for one value and `usePaged` for rows, inside a
 * mounted component with a scripted page scope. `host` does the mounting and hands back the page,
 * the composable's result and an unmount function. Where timing matters, loads return deferred
 * promises, so a test decides which request answers first and can let an old one arrive late.
 * After each such answer `flush` lets the composable's continuation run before the refs are
 * compared.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { flush } from '@/test/platform'
import { PAGE_SCOPE } from '@/platform/page'
import { createTestScope } from '@/test/screen'
import { usePaged, useRemote, type FailureMode, type PageAnswer, type UseRemoteOptions } from './remote'

/** A deferred answer the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns them.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * The composable has to run inside a component's set-up: there it can inject the page scope, which
 * makes the default trigger wait for `page.show()`, and there its disposal hook is tied to
 * unmounting.
 */
function host<R>(use: () => R) {
  const page = createTestScope('pages/goods/detail')
  let api!: R
  const wrapper = mount(
    defineComponent({
      // The comma expression first stores the composable's result, then returns a render function,
      // which is what Vue expects from this form of `setup`.
      setup: () => ((api = use()), () => h('div')),
    }),
    { global: { provide: { [PAGE_SCOPE as symbol]: page.scope } } },
  )
  return { page, api: () => api, unmount: () => wrapper.unmount() }
}

describe('useRemote', () => {
  it('loads on every show, keeps data while reloading, and tracks the state', async () => {
    const answers = [deferred<string>(), deferred<string>()]
    let calls = 0
    const { page, api } = host(() => useRemote(() => answers[calls++]!.promise, { initial: '' }))
    const remote = api()
    // Mounting alone starts nothing in the default mode; the first request belongs to the first
    // `show`.
    expect(remote.state.value).toBe('idle')
    page.show()
    expect(remote.state.value).toBe('loading')
    answers[0]!.resolve('苹果')
    await flush()
    expect([remote.state.value, remote.data.value, remote.loaded.value]).toEqual(['done', '苹果', true])
    page.show()
    // The state is back to 'loading' while the old value stays, because a reload touches `data`
    // only when its answer arrives.
    expect([remote.state.value, remote.data.value]).toEqual(['loading', '苹果'])
    answers[1]!.resolve('梨')
    await flush()
    expect(remote.data.value).toBe('梨')
    expect(calls).toBe(2)
  })

  it('records a failure, clears it on the next success, and keeps only the latest of overlapping loads', async () => {
    const answers = [deferred<number>(), deferred<number>(), deferred<number>()]
    let calls = 0
    const { api } = host(() => useRemote(() => answers[calls++]!.promise, { when: 'manual' }))
    const remote = api()
    void remote.reload()
    answers[0]!.reject({ message: '服务异常' })
    await flush()
    expect(remote.state.value).toBe('error')
    expect(remote.error.value).toEqual({ message: '服务异常' })

    // These two loads overlap and take tickets 2 and 3. Ticket 3 answers first with 2 and is
    // applied; ticket 2 then answers with 1, is no longer the latest and is dropped, so `data`
    // stays 2.
    void remote.reload()
    void remote.reload()
    answers[2]!.resolve(2)
    await flush()
    answers[1]!.resolve(1)
    await flush()
    expect([remote.state.value, remote.data.value, remote.error.value]).toEqual(['done', 2, undefined])
  })

  // Neither row calls `page.show()`, so the count tells what set-up alone triggers.
  it.each<[string, UseRemoteOptions<number>['when'], number]>([
    ['now loads at set-up without a show', 'now', 1],
    ['manual waits for reload', 'manual', 0],
  ])('%s', async (_name, when, expected) => {
    let calls = 0
    host(() => useRemote(async () => ++calls, { when }))
    await flush()
    expect(calls).toBe(expected)
  })
  it("starts a new load at once when the key changes, and drops the old key's late answer", async () => {
    const tab = ref('待开始')
    // The loader reads the tab at the moment it is called, so the keys of this record show which
    // tabs were requested and in which order.
    const answers: Record<string, ReturnType<typeof deferred<string[]>>> = {}
    const { page, api } = host(() =>
      useRemote(() => (answers[tab.value] = deferred<string[]>()).promise, {
        initial: [],
        key: () => tab.value,
      }),
    )
    const remote = api()
    page.show()
    tab.value = '进行中'
    // Vue queues watcher callbacks, so the load for the new tab starts only after this flush.
    await flush()
    expect(Object.keys(answers)).toEqual(['待开始', '进行中'])
    answers['进行中']!.resolve(['收割 B 地块'])
    await flush()
    // The old tab's request holds ticket 1. The key change dropped it (2) and started a new load
    // (3), so this late answer changes nothing.
    answers['待开始']!.resolve(['收割 A 地块'])
    await flush()
    expect(remote.data.value).toEqual(['收割 B 地块'])

    // while the next tab loads, the previous tab's rows are not shown as its own
    tab.value = '已完成'
    await flush()
    expect([remote.data.value, remote.loaded.value, remote.state.value]).toEqual([[], false, 'loading'])
  })

  // 'error' and 'keep' leave the same data here; the mode is only passed on in `failure` for the
  // screen to choose its display. 'empty' alone puts `initial` back.
  it.each<[FailureMode, string[]]>([
    ['error', ['苹果']],
    ['keep', ['苹果']],
    ['empty', []],
  ])('a failed reload in %s mode leaves %j and reports the failure', async (failure, left) => {
    let fail = false
    const seen: unknown[] = []
    const { api } = host(() =>
      useRemote(
        async () => {
          if (fail) throw { message: '网络异常' }
          return ['苹果']
        },
        { initial: [] as string[], when: 'manual', failure, onFailure: (e) => seen.push(e) },
      ),
    )
    const remote = api()
    await remote.reload()
    fail = true
    await remote.reload()
    // `loaded` stays true after the failure because only a key change resets it; the first load
    // had succeeded.
    expect([remote.data.value, remote.state.value, remote.loaded.value]).toEqual([left, 'error', true])
    expect(seen).toEqual([{ message: '网络异常' }])
  })

  it('cancel drops the load in flight and goes back to what was shown', async () => {
    const answers = [deferred<string>(), deferred<string>()]
    let calls = 0
    const { api } = host(() => useRemote(() => answers[calls++]!.promise, { when: 'manual' }))
    const remote = api()
    void remote.reload()
    answers[0]!.resolve('第一张')
    await flush()
    void remote.reload()
    // Cancelling raises the ticket, so the second answer finds itself outdated, and restores the
    // state remembered before the reload, here 'done'. Without that step the state would stay at
    // 'loading' for good.
    remote.cancel()
    answers[1]!.resolve('关掉后才到')
    await flush()
    expect([remote.data.value, remote.state.value, remote.settled.value]).toEqual(['第一张', 'done', true])
  })

  it('drops answers that arrive after the screen went away', async () => {
    const answer = deferred<string>()
    const failures: unknown[] = []
    const { api, unmount } = host(() =>
      useRemote(() => answer.promise, { when: 'now', onFailure: (e) => failures.push(e) }),
    )
    const remote = api()
    // Unmounting disposes the scope, which invalidates the running ticket. The rejection is
    // therefore swallowed: `onFailure` stays silent and the state is left at 'loading'.
    unmount()
    answer.reject(new Error('页面已关闭'))
    await flush()
    expect([remote.state.value, failures]).toEqual(['loading', []])
  })
})

describe('usePaged', () => {
  // Consecutive numbers make gaps and repeats visible: `rows(2, 2)` gives [2, 3].
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

  it('appends pages until a short page or the total, and a refresh replaces the rows', async () => {
    const asked: Array<[number, number]> = []
    const { page, api } = host(() =>
      usePaged<number>(
        async ({ page, size }): Promise<PageAnswer<number>> => {
          asked.push([page, size])
          // Pages 1 and 2 are full with two rows each and page 3 has one, which makes the five
          // rows 0 to 4 and matches the total of 2 * 2 + 1.
          return {
            list: rows((page - 1) * size, page < 3 ? size : 1),
            pagination: { page, size, total: 2 * size + 1 },
          }
        },
        { size: 2, more: true },
      ),
    )
    const paged = api()
    page.show()
    await flush()
    expect([paged.items.value, paged.finished.value]).toEqual([[0, 1], false])
    await paged.loadMore()
    await paged.loadMore()
    expect([paged.items.value, paged.finished.value, paged.total.value]).toEqual([[0, 1, 2, 3, 4], true, 5])
    // The list is finished, so this call returns without a request; `asked` below has no [4, 2].
    await paged.loadMore()
    await paged.refresh()
    expect(asked).toEqual([
      [1, 2],
      [2, 2],
      [3, 2],
      [1, 2],
    ])
    expect([paged.items.value, paged.page.value, paged.finished.value]).toEqual([[0, 1], 1, false])
  })

  it('takes a bare array, ignores a next page while one loads, and keeps rows when a page fails', async () => {
    const answers = [deferred<number[]>(), deferred<number[]>()]
    let calls = 0
    const { page, api } = host(() =>
      usePaged<number>(() => answers[calls++]!.promise, { size: 2, more: true }),
    )
    const paged = api()
    page.show()
    // Page 1 is still running, so this call is ignored and no second request goes out.
    void paged.loadMore()
    expect(calls).toBe(1)
    answers[0]!.resolve([7, 8])
    await flush()
    // Vant's `List` sets its bound `loading` before it asks for more. `loadMore` must still go
    // ahead, which is why it checks its own count of running requests and not this ref.
    paged.loading.value = true
    void paged.loadMore()
    answers[1]!.reject(new Error('网络异常'))
    await flush()
    expect([paged.items.value, paged.state.value, paged.loading.value]).toEqual([[7, 8], 'error', false])
  })

  it('without more sends exactly one request of page 1 and size, and is finished whatever came back', async () => {
    const asked: Array<[number, number]> = []
    const { page, api } = host(() =>
      usePaged<number>(
        async ({ page, size }) => {
          asked.push([page, size])
          return { list: rows(0, size), pagination: { page, size, total: 500 } }
        },
        { size: 50 },
      ),
    )
    const paged = api()
    page.show()
    await flush()
    // Without `more` this returns at once, although the reported total of 500 is far above the 50
    // rows held.
    await paged.loadMore()
    expect([asked, paged.items.value.length, paged.finished.value]).toEqual([[[1, 50]], 50, true])
    page.show()
    await flush()
    expect(asked).toEqual([
      [1, 50],
      [1, 50],
    ])
  })

  it("a key change starts at page 1 again and drops the older filter's pages", async () => {
    const status = ref(1)
    const answers: Array<{ status: number; page: number; answer: ReturnType<typeof deferred<number[]>> }> = []
    const { page, api } = host(() =>
      usePaged<number>(
        ({ page }) => {
          const answer = deferred<number[]>()
          answers.push({ status: status.value, page, answer })
          return answer.promise
        },
        { size: 2, more: true, key: () => status.value },
      ),
    )
    const paged = api()
    page.show()
    answers[0]!.answer.resolve([1, 2])
    await flush()
    // Page 2 of the old filter is left in flight on purpose, so that the key change has something
    // to invalidate.
    void paged.loadMore()
    status.value = 2
    await flush()
    expect(answers.map((a) => [a.status, a.page])).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
    ])
    expect([paged.items.value, paged.settled.value]).toEqual([[], false])
    // One row is fewer than the size of 2, so the new list is finished. If the old page 2 were
    // still accepted after it, the rows would become [20, 3, 4].
    answers[2]!.answer.resolve([20])
    answers[1]!.answer.resolve([3, 4])
    await flush()
    expect([paged.items.value, paged.page.value, paged.finished.value]).toEqual([[20], 1, true])
  })

  it.each<[FailureMode, number[]]>([
    ['error', [7, 8]],
    ['keep', [7, 8]],
    ['empty', []],
  ])('a failed first page in %s mode leaves %j', async (failure, left) => {
    let fail = false
    const seen: unknown[] = []
    const { api } = host(() =>
      usePaged<number>(
        async () => {
          if (fail) throw { message: '网络异常' }
          return [7, 8]
        },
        { when: 'manual', failure, onFailure: (e) => seen.push(e) },
      ),
    )
    const paged = api()
    await paged.refresh()
    fail = true
    await paged.refresh()
    // `failedPage` is 1 because the refresh asked for the first page; only for that page does
    // 'empty' clear the rows.
    expect([paged.items.value, paged.state.value, paged.failedPage.value, seen.length]).toEqual([
      left,
      'error',
      1,
      1,
    ])
  })
})
