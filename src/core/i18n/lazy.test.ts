/*
 * Holds the lazy translator to the results of the full one, which serves as the reference. Loaders
 * passed in by the tests stand for the dynamic import, so they can count calls, delay the table or
 * reject. Awaiting `ready` is what separates the state before the table from the state after it.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createI18n, MESSAGES } from '.'
import { createLazyI18n } from './lazy'

const at = (locale: string) => ({ getLocale: () => locale })

describe('the catalogue loaded on demand', () => {
  // The source table has the most keys, so input prompts exercise the fallback in the other
  // locales.
  const keys = [
    ...Object.keys(MESSAGES['zh-Hans']),
    '{n}s后重新获取',
    'not a key {x}',
    'constructor',
    'toString',
  ]

  it.each(['zh-Hans', 'zh-Hant', 'en', 'es', 'fr'])(
    'answers in %s exactly as the full catalogue, once ready',
    async (locale) => {
      const full = createI18n(at(locale))
      const lazy = createLazyI18n(at(locale))
      await lazy.ready
      for (const key of keys)
        expect(lazy.translate(key, { n: 7, x: 'y' })).toBe(full.translate(key, { n: 7, x: 'y' }))
    },
  )

  it('fetches nothing for the source locale or one without a table', async () => {
    let loads = 0
    const load = async () => (loads++, MESSAGES)
    for (const locale of ['zh-Hans', 'fr']) await createLazyI18n(at(locale), load).ready
    expect(loads).toBe(0)
    await createLazyI18n(at('en'), load).ready
    expect(loads).toBe(1)
  })

  it('shows the source text until the table arrives, then redraws what used $t', async () => {
    let arrive!: (m: typeof MESSAGES) => void
    // `createLazyI18n` calls the loader at once and a promise executor runs synchronously, so
    // `arrive` is set before the next line.
    const i18n = createLazyI18n(at('en'), () => new Promise((r) => (arrive = r)))
    expect(i18n.translate('加载中')).toBe('加载中')
    const app = createSSRApp({ render: () => h('p', i18n.translate('加载中')) })
    expect(await renderToString(app)).toBe('<p>加载中</p>')
    arrive(MESSAGES)
    // Resolving the loader only schedules the table's assignment; `ready` settles after it.
    await i18n.ready
    expect(await renderToString(app)).toBe('<p>Loading</p>')
  })

  it('falls back to the keys when the table cannot be fetched', async () => {
    const i18n = createLazyI18n(at('es'), () => Promise.reject(new Error('offline')))
    // `ready` resolves even on rejection, because the failure handler stores an empty table.
    await i18n.ready
    expect(i18n.translate('提示')).toBe('提示')
  })
})
