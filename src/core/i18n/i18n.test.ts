/*
 * Checks the catalogue data first and then the translator built on it. The data tests pin key
 * counts and a few full rows, so adding or removing a message means changing the numbers here. The
 * translator tests build an instance per case through `i18nAt`, whose system stub can change its
 * locale after creation.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createI18n, MESSAGES } from '.'
import { DESCRIPTION_KEY, INPUT_PROMPTS } from './messages'

function i18nAt(locale: string) {
  // The closure reads `system.locale` on every call, so a test that reassigns it changes what
  // later `getLocale` calls return.
  const system = { locale, getLocale: () => system.locale }
  return { system, i18n: createI18n(system) }
}

describe('message catalogue', () => {
  const source = MESSAGES['zh-Hans']

  it('holds 137 keys in zh-Hans, each mapping to itself but the page titles', () => {
    expect(Object.keys(source)).toHaveLength(137)
    const different = Object.entries(source).filter(([key, text]) => key !== text)
    expect(different).toEqual([
      ['page.设置', '设置'],
      ['page.编辑', '编辑'],
      ['page.关于我们', '关于我们'],
    ])
  })

  it.each(['zh-Hant', 'en', 'es'] as const)('%s holds every key but the seven input prompts', (locale) => {
    const keys = Object.keys(MESSAGES[locale])
    expect(keys).toHaveLength(130)
    // The sort makes only the set of missing keys matter. `INPUT_PROMPTS` is spread first because
    // `sort` reorders its array in place.
    expect(
      Object.keys(source)
        .filter((k) => !keys.includes(k))
        .sort(),
    ).toEqual([...INPUT_PROMPTS].sort())
    expect(Object.values(MESSAGES[locale]).every((text) => text.trim() !== '')).toBe(true)
    expect(MESSAGES[locale][DESCRIPTION_KEY]).toBeTruthy()
  })

  it.each([
    ['提示', '提示', 'Tip', 'Advertencia'],
    ['加载中', '加載中', 'Loading', 'Cargando'],
    ['服务异常', '服務異常', 'Service exception', 'Error en el servicio'],
    ['{n}s后重新获取', '{n}s後重新獲取', 'Retry in {n}s', 'Obtener de nuevo en {n} s'],
    [
      '登录失效，请重试~',
      '登入失效，請重試~',
      'Login expired, please try again~',
      'La sesión ha caducado. Inténtelo de nuevo~',
    ],
    ['page.设置', '設置', 'Settings', 'Configuración'],
    [
      '请填写正确的手机号格式',
      '請填寫正確的手機號格式',
      'Please fill in the correct mobile phone number format',
      'Por favor, introduzca un número de teléfono válido',
    ],
    ['暂无数据', '暂无數據', 'No data', 'Sin datos'],
  ])('telling row %s', (key, hant, en, es) => {
    expect([MESSAGES['zh-Hant'][key], MESSAGES.en[key], MESSAGES.es[key]]).toEqual([hant, en, es])
  })

  it('keeps every placeholder of a key in each translation', () => {
    for (const [key] of Object.entries(source)) {
      // `match` with the g flag gives null, not an empty array, when a key has no placeholder.
      // '{n}s后重新获取' yields ['{n}'].
      const names = key.match(/\{\w+\}/g) ?? []
      for (const locale of ['zh-Hant', 'en', 'es'] as const) {
        const text = MESSAGES[locale][key]
        // Input prompts have no entry in these three tables, so an undefined text is passed over.
        if (text !== undefined) for (const name of names) expect(text).toContain(name)
      }
    }
  })
})

describe('translate', () => {
  // Covers each way a lookup can end: a table hit, a key absent from the table, a locale without a
  // table, and names inherited from Object.prototype. Values fill fallback texts too, and a
  // placeholder without a matching value stays as written.
  it.each([
    ['en', '{n}s后重新获取', { n: 60 }, 'Retry in 60s'],
    ['en', '请输入用户名', undefined, '请输入用户名'],
    ['es', '{n}s后重新获取', { n: 5 }, 'Obtener de nuevo en 5 s'],
    ['zh-Hans', 'page.关于我们', undefined, '关于我们'],
    ['zh-Hans', '{n}s后重新获取', { n: 3 }, '3s后重新获取'],
    ['fr', '加载中', undefined, '加载中'],
    ['fr', '{n}s后重新获取', { n: 9 }, '9s后重新获取'],
    ['en', 'not a key {x}', { x: 'y' }, 'not a key y'],
    ['en', '{n}s后重新获取', { m: 1 }, 'Retry in {n}s'],
    ['en', 'constructor', undefined, 'constructor'],
    ['zh-Hans', 'toString', undefined, 'toString'],
  ])('in %s: %s', (locale, key, values, expected) => {
    expect(i18nAt(locale).i18n.translate(key, values)).toBe(expected)
  })

  it('keeps the locale of the process start; the language header follows the current locale', () => {
    const { system, i18n } = i18nAt('en')
    // The table was picked at creation and stays English, while `currentLanguage` asks the system
    // again.
    system.locale = 'zh-Hant'
    expect(i18n.translate('加载中')).toBe('Loading')
    expect(i18n.currentLanguage()).toBe('zh-tw')
  })

  it.each([
    ['zh-Hans', 'zh-cn'],
    ['zh-Hant', 'zh-tw'],
    ['en', 'en'],
    ['fr', 'fr'],
  ])('language header of %s is %s', (locale, header) => {
    expect(i18nAt(locale).i18n.currentLanguage()).toBe(header)
  })

  it('installs $t for templates', () => {
    const app = createApp({})
    app.use(i18nAt('en').i18n)
    expect(app.config.globalProperties.$t('提示')).toBe('Tip')
  })
})
