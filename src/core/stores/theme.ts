import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { SystemPort } from '@/platform/types'
import type { Storage } from '../storage'

export const THEME_KEY = 'theme'

/** The high-contrast theme for use in sunlight; "default" is the design's own. */
export const OUTDOOR_THEME = 'outdoor'
export const DEFAULT_THEME = 'default'

type ContrastWish = Pick<SystemPort, 'prefersMoreContrast' | 'onContrastChange'>

export function defineThemeStore({
  storage,
  snapshot,
  system,
}: {
  storage: Pick<Storage, 'set'>
  snapshot: Record<string, unknown>
  /** without it the theme never follows the system */
  system?: ContrastWish
}) {
  const initial = snapshot[THEME_KEY]
  return defineStore('theme', () => {
    // a stored choice wins; with none, the system's wish for more contrast picks outdoor mode
    const chosen = ref<string | undefined>(typeof initial === 'string' && initial ? initial : undefined)
    const moreContrast = ref(system?.prefersMoreContrast() ?? false)
    system?.onContrastChange((more) => (moreContrast.value = more))
    const name = computed(() => chosen.value ?? (moreContrast.value ? OUTDOOR_THEME : DEFAULT_THEME))
    function set(next: string): void {
      chosen.value = next
      storage.set(THEME_KEY, next)
    }
    return { name, set }
  })
}

export type UseThemeStore = ReturnType<typeof defineThemeStore>
