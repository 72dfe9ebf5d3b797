/** Phone on the password screen: first 3, "****", then everything from the 8th character on. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** First 2 characters of the local part, "***@", then the domain (up to a second "@"). */
export function maskEmail(email: string): string {
  const at = email.indexOf('@')
  if (at < 0) return email
  const domain = email.slice(at + 1).split('@')[0] ?? ''
  return `${email.slice(0, Math.min(2, at))}***@${domain}`
}

/** Phone on the binding screen: first 3, "****", last 4. */
export function maskBoundPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}
