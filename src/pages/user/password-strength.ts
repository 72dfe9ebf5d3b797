// the meter lives with its component so that components never import from pages
export { passwordStrength, strengthBars, STRENGTH_IDLE_COLOR } from '@/components/password-strength'
export type { PasswordStrength, StrengthLevel } from '@/components/password-strength'
