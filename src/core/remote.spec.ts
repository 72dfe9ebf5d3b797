import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { flush } from '@/test/platform'
import { PAGE_SCOPE } from '@/platform/page'
import { createTestScope } from '@/test/screen'
import { usePaged, useRemote, type PageAnswer, type UseRemoteOptions } from './remote'

/** A deferred answer the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function host<R>(use: () => R) {
  const page = createTestScope('pages/goods/detail')
  let api!: R
  mount(
    defineComponent({
      setup: () => ((api = use()), () => h('div')),
    }),
    { global: { provide: { [PAGE_SCOPE as symbol]: page.scope } } },
  )
  return { page, api: () => api }
}

describe('useRemote', () => {
  it('loads on every show, keeps data while reloading, and tracks the state', async () => {
    const answers = [deferred<string>(), deferred<string>()]
    let calls = 0
    const { page, api } = host(() => useRemote(() => answers[calls++]!.promise, { initial: '' }))
    const remote = api()
    expect(remote.state.value).toBe('idle')
    page.show()
    expect(remote.state.value).toBe('loading')
    answers[0]!.resolve('苹果')
    await flush()
    expect([remote.state.value, remote.data.value, remote.loaded.value]).toEqual(['done', '苹果', true])
    page.show()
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

    void remote.reload()
    void remote.reload()
    answers[2]!.resolve(2)
    await flush()
    answers[1]!.resolve(1)
    await flush()
    expect([remote.state.value, remote.data.value, remote.error.value]).toEqual(['done', 2, undefined])
  })

  it.each<[string, UseRemoteOptions<number>['when'], number]>([
    ['now loads at set-up without a show', 'now', 1],
    ['manual waits for reload', 'manual', 0],
  ])('%s', async (_name, when, expected) => {
    let calls = 0
    host(() => useRemote(async () => ++calls, { when }))
    await flush()
    expect(calls).toBe(expected)
  })
})

describe('usePaged', () => {
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

  it('appends pages until a short page or the total, and a refresh replaces the rows', async () => {
    const asked: Array<[number, number]> = []
    const { page, api } = host(() =>
      usePaged<number>(
        async ({ page, size }): Promise<PageAnswer<number>> => {
          asked.push([page, size])
          return {
            list: rows((page - 1) * size, page < 3 ? size : 1),
            pagination: { page, size, total: 2 * size + 1 },
          }
        },
        { size: 2 },
      ),
    )
    const paged = api()
    page.show()
    await flush()
    expect([paged.items.value, paged.finished.value]).toEqual([[0, 1], false])
    await paged.loadMore()
    await paged.loadMore()
    expect([paged.items.value, paged.finished.value, paged.total.value]).toEqual([[0, 1, 2, 3, 4], true, 5])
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
    const { page, api } = host(() => usePaged<number>(() => answers[calls++]!.promise, { size: 2 }))
    const paged = api()
    page.show()
    void paged.loadMore()
    expect(calls).toBe(1)
    answers[0]!.resolve([7, 8])
    await flush()
    paged.loading.value = true
    void paged.loadMore()
    answers[1]!.reject(new Error('网络异常'))
    await flush()
    expect([paged.items.value, paged.state.value, paged.loading.value]).toEqual([[7, 8], 'error', false])
  })
})
