// the envelope codes screens compare, without reaching into the request pipeline
export { CODE_LOGIN_REQUIRED, CODE_SUCCESS } from './request'

/** The rejection's own text (`message`, else `msg`) when it has one, else the screen's fallback. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback
  const { message, msg } = error as { message?: unknown; msg?: unknown }
  if (typeof message === 'string' && message) return message
  if (typeof msg === 'string' && msg) return msg
  return fallback
}
