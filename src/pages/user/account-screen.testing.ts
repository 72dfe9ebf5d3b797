import type { Component } from 'vue'
import { flush, type HttpScript } from '@/test/platform'
import { mountScreen, type MountScreenOptions } from '@/test/screen'
export { ok, refused, toasts } from '@/test/kit'

export const PROFILE = {
  id: 7,
  nickName: '阿强',
  role: 'farmer',
  phone: '13800000001',
  email: 'qiang@example.com',
}

/**
 * Mounts an account screen above the personal centre, scripts the backend by operation
 * ("info/passwordStatus" → ".../user/info/passwordStatus"), then shows it again so the load sees the answers.
 */
export async function openAccountScreen(
  component: Component,
  route: string,
  answers: Record<string, HttpScript>,
  options: Partial<MountScreenOptions> = {},
) {
  const setup = await mountScreen(component, {
    route: `pages/user/${route}`,
    signedIn: PROFILE,
    stack: ['/pages/my', `/pages/user/${route}`],
    ...options,
  })
  for (const [op, answer] of Object.entries(answers)) setup.fake.http.on(`/user/${op}`, answer)
  setup.fake.http.requests.length = 0
  setup.page.show()
  await flush()
  return setup
}

type Fake = Awaited<ReturnType<typeof mountScreen>>['fake']

/** Requests of one operation, e.g. "info/resetPassword". */
export const calls = (fake: Fake, op: string) =>
  fake.http.requests.filter((r) => r.url.endsWith(`/user/${op}`))
