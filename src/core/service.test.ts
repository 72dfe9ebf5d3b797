/*
 * Checks the service tree end to end: real catalogue, request pipeline and service, with a fake
 * platform standing in for the network. Expectations are mostly derived from `listOperations()`,
 * so a new catalogue entry is covered without editing the tests. A few fixed cases pin exact URLs
 * and the way extra clients are merged. The function at the end is checked by the compiler and is
 * not called.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import { listOperations } from './catalogue'
import { createAppConfig } from './config'
import { createLogger } from './logger'
import { createPipeline } from './request'
import { createService, type Service, type ServiceModule } from './service'
import { createStorage } from './storage'

const BASE = 'https://api.example.com/api'

/**
 * Builds a fresh platform and service per test, so recorded requests and console output do not
 * leak between cases. Without `modules`, the service falls back to `SERVICE_MODULE_LIST`.
 */
function setup(modules?: ServiceModule[]) {
  const fake = createFakePlatform({ stack: ['/pages/buyer/market'] })
  const pipeline = createPipeline({
    platform: fake.platform,
    config: createAppConfig('https://shop.example', BASE),
    storage: createStorage(fake.platform),
    deviceHeaders: () => ({}),
    session: { token: () => '', refreshToken: () => Promise.reject(new Error('unused')), logout: () => {} },
    router: { currentPath: () => '/pages/buyer/market', loginPath: '/pages/user/login', login: () => {} },
    translate: (k) => k,
    currentLanguage: () => 'zh-cn',
    showLoginDialog: async () => 'cancel',
  })
  // Answers every request with its own method and URL, so a resolved value shows which call was
  // sent.
  fake.http.on(/./, (req) => ({ data: { code: 1000, data: `${req.method} ${req.url}` } }))
  const service = createService({ pipeline, modules, logger: createLogger(fake.platform.console) })
  // `tree` is the same object as `service`, loosely typed so that tests can index it with names
  // taken from the catalogue.
  return { fake, service, tree: service as unknown as Record<string, Record<string, Record<string, unknown>>> }
}

describe('service tree', () => {
  it('offers every catalogue operation, sending its method and path', async () => {
    const { fake, tree } = setup()
    const operations = listOperations()
    for (const { module, entity, op } of operations) {
      const fn = tree[module]?.[entity]?.[op]
      expect(typeof fn, `${module}.${entity}.${op}`).toBe('function')
      // Awaited one at a time because the recorded requests are compared below in catalogue order.
      await (fn as (a: object) => Promise<unknown>)({ n: 1 })
    }
    // The argument `{ n: 1 }` must arrive as the body of a POST and as query parameters otherwise,
    // so each row picks the field that fits its method.
    expect(fake.http.requests.map((r) => [r.method, r.url, r.method === 'POST' ? r.data : r.params])).toEqual(
      operations.map((o) => [o.method.toUpperCase(), `${BASE}/${o.namespace}/${o.op}`, { n: 1 }]),
    )
  })

  it('gives each entity exactly its operations plus namespace, request, permission and a search descriptor', () => {
    const { tree } = setup()
    for (const [module, entities] of Object.entries(tree)) {
      for (const [entity, record] of Object.entries(entities)) {
        const ops = listOperations().filter((o) => o.module === module && o.entity === entity).map((o) => o.op)
        // An entity with a `search` operation already lists that name in `ops`; adding it again
        // would put a duplicate in the expected keys and fail the comparison.
        const extra = ops.includes('search') ? [] : ['search']
        expect(Object.keys(record).sort()).toEqual([...ops, 'namespace', 'request', 'permission', ...extra].sort())
        expect(record.namespace).toBe(`app/${module}/${entity}`)
      }
    }
    // Not sorted, so the order counts: `check` is copied from the catalogue record first and
    // `request` is attached afterwards.
    expect(Object.keys(tree.hotUpdate?.hotUpdate ?? {}).filter((k) => typeof tree.hotUpdate?.hotUpdate?.[k] === 'function')).toEqual([
      'check',
      'request',
    ])
  })

  it('search is an operation of trade.goods and a descriptor of message.info', async () => {
    const { service } = setup()
    // The same name has two shapes: a callable that sends a request here, and a plain object with
    // field lists below.
    await expect(service.trade.goods.search({ keyword: '石榴' })).resolves.toBe(`GET ${BASE}/app/trade/goods/search`)
    expect(service.message.info.search.keyWordLikeFields.map((f) => f.propertyName)).toEqual(['title', 'content'])
    expect(service.trade.cart.permission).toMatchObject({ add: 'trade:cart:add', search: 'trade:cart:search' })
  })

  // Each row holds a title, the call and the part of the first recorded request that must match.
  // The two `list` rows show that the method comes from the catalogue, not from the operation's
  // name.
  it.each<[string, (s: Service) => Promise<unknown>, { method: string; url: string; params?: unknown; data?: unknown }]>([
    ['person without argument', (s) => s.user.info.person(), { method: 'GET', url: `${BASE}/app/user/info/person`, params: undefined }],
    ['trade.cart.list, a POST', (s) => s.trade.cart.list({ page: 1 }), { method: 'POST', url: `${BASE}/app/trade/cart/list`, data: { page: 1 } }],
    ['farm.plot.list, a GET', (s) => s.farm.plot.list({ page: 1 }), { method: 'GET', url: `${BASE}/app/farm/plot/list`, params: { page: 1 } }],
  ])('%s', async (_, call, expected) => {
    const { fake, service } = setup()
    await call(service)
    expect(fake.http.requests[0]).toMatchObject(expected)
  })
})

describe('hand-written clients', () => {
  it('are merged at the place their namespace names; a failing one is logged and skipped', async () => {
    const modules: ServiceModule[] = [
      {
        name: 'cartExtra',
        // Shares its namespace with a catalogue entity, so the merge must keep `add` while
        // bringing in `clearAll`.
        create: (createClient) => ({ ...createClient('app/trade/cart'), clearAll: () => Promise.resolve('cleared') }),
      },
      {
        name: 'broken',
        create: () => {
          throw new Error('boom')
        },
      },
      { name: 'reports', create: (createClient) => createClient('app/stats/report') },
    ]
    const { fake, tree } = setup(modules)
    expect(typeof tree.trade?.cart?.clearAll).toBe('function')
    expect(typeof tree.trade?.cart?.add).toBe('function')
    // This module comes after the throwing one, so finding it proves that the loop carried on.
    expect(typeof tree.stats?.report?.page).toBe('function')
    // Compares the whole error log, so an unexpected message from either working module would fail
    // as well.
    expect(fake.console.text('error')).toEqual(['[service] broken error: boom'])
  })
})

// Compile-time checks: type checking fails if these become valid.
function _operationTypes(service: Service): void {
  // These two calls must compile, which shows that the listed argument types accept complete
  // input.
  void service.trade.cart.add({ goodsId: 1, quantity: 1 })
  void service.user.login.password({ account: 'a', password: 'p' })
  // @ts-expect-error password needs an account
  void service.user.login.password({ password: 'p' })
  // @ts-expect-error hotUpdate.hotUpdate has no base operations
  void service.hotUpdate.hotUpdate.list()
  // @ts-expect-error message.info.search is a descriptor
  void service.message.info.search()
}
