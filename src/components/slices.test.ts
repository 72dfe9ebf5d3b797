/*
 * Steps fake time frame by frame to watch a list grow slice by slice, restart when its rows are
 * replaced, and stop growing once its scope ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useSlices } from './slices'

afterEach(() => vi.useRealTimers())

describe('a list drawn in slices', () => {
  it('shows the first slice at once, one more per frame, and starts again with a new list', async () => {
    vi.useFakeTimers()
    const rows = ref(Array.from({ length: 20 }, (_, i) => i))
    const scope = effectScope()
    const shown = scope.run(() => useSlices(rows, 8))!
    const seen = [shown.value.length]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(16)
      seen.push(shown.value.length)
    }
    // The count runs 8, 16, 24, but there are only 20 rows, so the last two readings are equal.
    expect(seen).toEqual([8, 16, 20, 20])
    rows.value = Array.from({ length: 10 }, (_, i) => i + 100)
    // The watcher that resets the count runs on Vue's next flush, not at the assignment.
    await nextTick()
    expect(shown.value).toEqual([100, 101, 102, 103, 104, 105, 106, 107])
    vi.advanceTimersByTime(16)
    expect(shown.value).toHaveLength(10)
    // gone with its screen: no frame is asked for any more
    rows.value = Array.from({ length: 30 }, (_, i) => i)
    await nextTick()
    scope.stop()
    vi.advanceTimersByTime(100)
    // Still 8 of 30, because stopping the scope cancelled the pending frame.
    expect(shown.value).toHaveLength(8)
  })
})
