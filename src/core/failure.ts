/** The envelope codes a client compares: success, and "sign in first" (the pipeline opens the login dialog). */
export const CODE_SUCCESS = 1000
export const CODE_LOGIN_REQUIRED = 1004

/** The rejection's own text (`message`, else `msg`) when it has one, else the screen's fallback. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback
  const { message, msg } = error as { message?: unknown; msg?: unknown }
  if (typeof message === 'string' && message) return message
  if (typeof msg === 'string' && msg) return msg
  return fallback
}
