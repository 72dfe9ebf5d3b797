import type { App } from 'vue'
import type { SystemPort } from '@/platform/types'
import { MESSAGES, type MessageTable } from './messages'
import { fillPlaceholders, languageHeader } from './text'

export type TranslateValues = Record<string, string | number | boolean | null | undefined>
export type Translate = (key: string, values?: TranslateValues) => string

export interface I18n {
  /** the locale the catalogue was fixed to when the process started */
  readonly locale: string
  translate: Translate
  /** the "language" request header for the platform's current locale */
  currentLanguage(): string
  /** Vue plugin: `$t` in templates */
  install(app: App): void
}

export function createI18n(system: Pick<SystemPort, 'getLocale'>): I18n {
  const locale = system.getLocale()
  const table: MessageTable = (MESSAGES as Record<string, MessageTable | undefined>)[locale] ?? {}
  // own keys only: "constructor" and the like are texts, not members of the table's prototype
  const translate: Translate = (key, values) =>
    fillPlaceholders(Object.hasOwn(table, key) ? (table[key] as string) : key, values)
  return {
    locale,
    translate,
    currentLanguage: () => languageHeader(system.getLocale()),
    install(app) {
      app.config.globalProperties.$t = translate
    },
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Translate
  }
}

export { MESSAGES, fillPlaceholders, languageHeader }
