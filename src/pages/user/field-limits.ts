/**
 * The backend's length caps, as input limits: a field never takes what the server would refuse.
 * The sign-in account keeps its own 140 (login.vue).
 */
export const FIELD_LIMITS = {
  /** a new account's name or phone */
  account: 32,
  /** a password being set: registration, recovery, password security */
  newPassword: 64,
  /** a password typed to sign in */
  signInPassword: 128,
  nickName: 20,
} as const
