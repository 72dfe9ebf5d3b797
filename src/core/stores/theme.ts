import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Storage } from '../storage'

export const THEME_KEY = 'theme'

export function defineThemeStore({ storage, snapshot }: { storage: Pick<Storage, 'set'>; snapshot: Record<string, unknown> }) {
  const initial = snapshot[THEME_KEY]
  return defineStore('theme', () => {
    const name = ref<string>(typeof initial === 'string' && initial ? initial : 'default')
    function set(next: string): void {
      name.value = next
      storage.set(THEME_KEY, next)
    }
    return { name, set }
  })
}

export type UseThemeStore = ReturnType<typeof defineThemeStore>
