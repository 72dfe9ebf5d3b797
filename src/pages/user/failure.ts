/** The rejection's own text when it has one, else the screen's fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined
  return typeof message === 'string' && message ? message : fallback
}
