export const POLL_ROUNDS = 15
export const POLL_INTERVAL_MS = 2000
export const CONFIRM_DELAY_MS = 300

/** The statuses a payment ends in: paid (1–4), or closed without it (5 cancelled, 6 refunded). */
export type PayOutcome = 'paid' | 'closed' | 'unconfirmed'

export function outcomeOf(status: unknown): PayOutcome | undefined {
  const s = Number(status)
  if (s >= 1 && s <= 4) return 'paid'
  if (s === 5 || s === 6) return 'closed'
  return undefined
}

export interface PollDeps {
  query(): Promise<{ status?: unknown } | null | undefined>
  wait(ms: number): Promise<void>
  /** true once the screen went away: the loop stops without an outcome */
  stopped(): boolean
}

/** Up to 15 queries 2 s apart; a failed query counts as not yet paid. Undefined when stopped. */
export async function pollPayment(deps: PollDeps): Promise<PayOutcome | undefined> {
  for (let round = 0; round < POLL_ROUNDS; round++) {
    await deps.wait(POLL_INTERVAL_MS)
    if (deps.stopped()) return undefined
    try {
      const outcome = outcomeOf((await deps.query())?.status)
      if (outcome) return outcome
    } catch {
      // counts as not yet paid
    }
    if (deps.stopped()) return undefined
  }
  return 'unconfirmed'
}

/** Hides the ticket of a pay answer before it is logged. */
export function loggable(answer: unknown): unknown {
  if (!answer || typeof answer !== 'object') return answer
  const copy: Record<string, unknown> = { ...(answer as Record<string, unknown>) }
  for (const key of ['ticket', 'sign', 'paySign']) if (key in copy) copy[key] = '***'
  return copy
}
