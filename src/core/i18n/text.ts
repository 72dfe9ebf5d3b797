/*
 * Maps locales to header codes and fills `{name}` placeholders in texts.
 */
import type { TranslateValues } from './index'

const LANGUAGE_HEADERS: Record<string, string> = { 'zh-Hans': 'zh-cn', 'zh-Hant': 'zh-tw' }

export function languageHeader(locale: string): string {
  return LANGUAGE_HEADERS[locale] ?? locale
}

export function fillPlaceholders(text: string, values?: TranslateValues): string {
  if (!values) return text
  // An unknown name keeps its braces; the own-property check stops `{toString}` printing an
  // inherited member.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  )
}
