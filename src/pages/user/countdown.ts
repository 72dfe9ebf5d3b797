import { computed, getCurrentInstance, onUnmounted, readonly, ref, type ComputedRef, type Ref } from 'vue'

export interface UseCountdownReturn {
  /** seconds left; 0 when idle */
  left: Readonly<Ref<number>>
  running: ComputedRef<boolean>
  /** starts again from the full count */
  start(): void
  stop(): void
}

/** A resend countdown: `from` first, one less every second, idle at 0; stopped with its component. */
export function useCountdown(from = 60): UseCountdownReturn {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    left.value = 0
  }

  function start(): void {
    stop()
    left.value = from
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) stop()
    }, 1000)
  }

  if (getCurrentInstance()) onUnmounted(stop)
  return { left: readonly(left), running: computed(() => left.value > 0), start, stop }
}
