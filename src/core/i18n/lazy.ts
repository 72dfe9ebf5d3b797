import { shallowRef } from 'vue'
import type { SystemPort } from '@/platform/types'
import type { I18n, Translate } from './index'
import type { Locale, MessageTable } from './messages'
import { fillPlaceholders, languageHeader } from './text'

/** The catalogue's keys are the texts of this locale. */
const SOURCE_LOCALE = 'zh-Hans'
const TRANSLATED: readonly string[] = ['zh-Hant', 'en', 'es'] satisfies Locale[]
const PAGE_PREFIX = 'page.'

/**
 * The application's `I18n`: the message catalogue stays off the entry chunk. The source locale
 * needs none of it (its texts are the keys, page titles without their prefix); another locale's
 * table is fetched at start and the templates that used `$t` redraw when it arrives.
 */
export function createLazyI18n(
  system: Pick<SystemPort, 'getLocale'>,
  load: () => Promise<Readonly<Record<string, MessageTable>>> = () =>
    import('./messages').then((m) => m.MESSAGES),
): I18n & { ready: Promise<void> } {
  const locale = system.getLocale()
  const table = shallowRef<MessageTable | undefined>(
    locale === SOURCE_LOCALE || TRANSLATED.includes(locale) ? undefined : {},
  )
  const ready = TRANSLATED.includes(locale)
    ? load().then(
        (all) => void (table.value = all[locale] ?? {}),
        () => void (table.value = {}),
      )
    : Promise.resolve()
  const translate: Translate = (key, values) => {
    const current = table.value
    let text: string
    if (current) text = Object.hasOwn(current, key) ? (current[key] as string) : key
    else text = locale === SOURCE_LOCALE && key.startsWith(PAGE_PREFIX) ? key.slice(PAGE_PREFIX.length) : key
    return fillPlaceholders(text, values)
  }
  return {
    locale,
    translate,
    ready,
    currentLanguage: () => languageHeader(system.getLocale()),
    install(app) {
      app.config.globalProperties.$t = translate
    },
  }
}
