// Compile-time contracts, checked by vue-tsc (npm test's type check): each `@ts-expect-error` line
// must fail to compile, so a contract that stops holding fails the type check.
import type { OpTable } from '../../server/src/context'
import type { ApiTable } from './api-types'
import type { Router } from './router'
import { page, type GroupScreens, type RoutePath } from './routes'
import type { Service } from './service'

type Entry = { args: void; result: unknown }

// ApiTypes keys name catalogued operations
export type KnownKey = ApiTable<{ 'user.info.person': Entry }>
// @ts-expect-error a misspelt operation key
export type MisspeltKey = ApiTable<{ 'user.info.persn': Entry }>

// a typed operation's handler answers its ApiTypes result
export const handlers: OpTable = {
  'user.login.captcha': () => ({ captchaId: 'c1', data: 'data:image/svg+xml;base64,' }),
  'user.device.mine': async () => [{ id: 1 }],
  // @ts-expect-error an address operation answering an object
  'user.comm.userAgreement': () => ({ address: 'https://example.com' }),
  // @ts-expect-error a list operation answering one record
  'message.info.mine': async () => ({ id: 1 }),
}

export const unknownHandler: OpTable = {
  // @ts-expect-error a handler for an operation the catalogue lacks
  'user.info.nowhere': () => null,
}

export function navigation(router: Router, service: Service): void {
  router.push(page('goods/detail'))
  router.push({ path: page('goods/detail'), query: { id: 7 } })
  router.push('/pages/goods/detail?id=7')
  router.push({ path: page('user/doc'), query: { url: 'https%3A%2F%2Fx.test', title: '协议' } })
  // @ts-expect-error a query field the screen does not read
  router.push({ path: page('goods/detail'), query: { goodsId: 7 } })
  // @ts-expect-error a screen's query without the field it needs
  router.push({ path: page('user/doc'), query: { title: '协议' } })
  // @ts-expect-error a path the route table lacks
  router.push('/pages/goods/nowhere')
  // @ts-expect-error navigateTo to a path the route table lacks
  router.push({ path: '/pages/goods/nowhere', mode: 'navigateTo' })
  // @ts-expect-error a screen name the route table lacks
  page('goods/nowhere')
  // @ts-expect-error a RoutePath is a route of the table, not any text
  const loose: RoutePath = '/pages/anything'
  void loose

  void service.user.info.person()
  // @ts-expect-error a misspelt operation of the service
  void service.user.info.persn()
}

// a group's screen table lists exactly the members of the route table
// @ts-expect-error the message group without its list screen
export const missingScreen: GroupScreens<'pages/message'> = {}
