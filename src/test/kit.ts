/**
 * Helpers the screen and core tests share:
 *   fake.http.on('/user/device/mine', ok([...]))      or, by operation key,
 *   backend(fake).on('user.device.mine', ok([...])); backend(fake).calls('user.device.kick')
 *   await tap(wrapper, '[data-test="device-kick"]'); expect(toasts(fake)).toEqual(['已下线'])
 */
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import type { OperationKey } from '@/core/catalogue'
import { CODE_SUCCESS } from '@/core/failure'
import { flush, type FakePlatform, type HttpAnswer, type HttpScript } from './platform'

/** A success envelope carrying `data`. */
export const ok = (data: unknown): HttpAnswer => ({ data: { code: CODE_SUCCESS, message: 'ok', data } })

/** A refusal envelope: the backend's `message` and code (1001 unless given). */
export const refused = (message?: string, code = 1001): HttpAnswer => ({
  data: { code, message, data: null },
})

/** The texts of the toasts shown so far. */
export const toasts = (fake: Pick<FakePlatform, 'ui'>): string[] => fake.ui.toasts.map((t) => t.title)

/** Clicks the element and lets the answers it causes arrive. */
export async function tap(wrapper: VueWrapper | DOMWrapper<Element>, selector: string): Promise<void> {
  await wrapper.get(selector).trigger('click')
  await flush()
}

const addressOf = (key: OperationKey): RegExp => {
  const [module, entity, op] = key.split('.')
  return new RegExp(`/app/${module}/${entity}/${op}(\\?|$)`)
}

/** The fake backend scripted by operation key ("user.device.mine"), over the fake platform's HTTP. */
export function backend(fake: Pick<FakePlatform, 'http'>) {
  return {
    /** answers every call of the operation */
    on: (key: OperationKey, answer: HttpScript) => fake.http.on(addressOf(key), answer),
    /** answers the next call only */
    once: (key: OperationKey, answer: HttpScript) => fake.http.once(addressOf(key), answer),
    /** every call fails without an answer, with the platform's `errMsg` */
    fail: (key: OperationKey, errMsg: string, delay?: number) =>
      fake.http.fail(addressOf(key), errMsg, delay),
    /** the requests sent to the operation so far */
    calls: (key: OperationKey) => fake.http.requests.filter((r) => addressOf(key).test(r.url)),
  }
}
