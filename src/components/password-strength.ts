export type StrengthLevel = 0 | 1 | 2 | 3

export interface PasswordStrength {
  /** 0 for an empty password (nothing is shown), else 1 weak, 2 medium, 3 strong */
  level: StrengthLevel
  word: '' | '弱' | '中' | '强'
  color: string
}

export const STRENGTH_IDLE_COLOR = '#eeeeee'

const LEVELS: Record<Exclude<StrengthLevel, 0>, Omit<PasswordStrength, 'level'>> = {
  1: { word: '弱', color: '#ef4444' },
  2: { word: '中', color: '#f59e0b' },
  3: { word: '强', color: '#10b981' },
}

/** One point each for: length ≥ 6, both letter cases, a digit, a character outside A–Z a–z 0–9. */
export function passwordStrength(pwd: string): PasswordStrength {
  if (!pwd) return { level: 0, word: '', color: STRENGTH_IDLE_COLOR }
  const score =
    Number(pwd.length >= 6) +
    Number(/[A-Z]/.test(pwd) && /[a-z]/.test(pwd)) +
    Number(/\d/.test(pwd)) +
    Number(/[^A-Za-z0-9]/.test(pwd))
  const level: Exclude<StrengthLevel, 0> = score <= 1 ? 1 : score === 2 ? 2 : 3
  return { level, ...LEVELS[level] }
}

/** Colours of the meter's three bars: bar k takes the level's colour when k ≤ level. */
export function strengthBars(strength: PasswordStrength): string[] {
  return [1, 2, 3].map((k) => (k <= strength.level ? strength.color : STRENGTH_IDLE_COLOR))
}
