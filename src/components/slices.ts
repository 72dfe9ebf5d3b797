import { computed, getCurrentScope, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue'

/** How many cards a list draws in one go: most of a phone screen, well inside one 50 ms task at 4× CPU. */
export const SLICE = 4

const nextFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run)
    return () => cancelAnimationFrame(id)
  }
  const id = setTimeout(run, 16)
  return () => clearTimeout(id)
}

/**
 * The rows of a long list in slices: the first `size` at once, then `size` more on each following
 * frame until all are drawn, so that no single task draws them all. A new list starts again.
 */
export function useSlices<T>(rows: Ref<readonly T[]>, size = SLICE): ComputedRef<readonly T[]> {
  const count = ref(size)
  let stop: (() => void) | undefined
  const grow = (): void => {
    stop = undefined
    if (count.value >= rows.value.length) return
    count.value += size
    stop = nextFrame(grow)
  }
  watch(
    rows,
    () => {
      stop?.()
      count.value = size
      stop = nextFrame(grow)
    },
    { immediate: true },
  )
  if (getCurrentScope()) onScopeDispose(() => stop?.())
  return computed(() => (rows.value.length <= count.value ? rows.value : rows.value.slice(0, count.value)))
}
