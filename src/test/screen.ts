import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, type Component } from 'vue'
import { createTarvelo } from '@/core/app'
import { CORE_KEY } from '@/core/context'
import { createFakePlatform, flush, type FakePlatform, type FakePlatformOptions } from '@/test/platform'
import { PAGE_SCOPE, type PageScope } from '@/platform/page'
import type { PageContainer, Query } from '@/platform/types'

type Hook<T = void> = (arg: T) => void

/** A page scope the test drives by hand: `load`, `show`, `hide`, `unload`. */
export function createTestScope(route: string, query: Query = {}) {
  const hooks = {
    load: new Set<Hook<Query>>(),
    show: new Set<Hook>(),
    hide: new Set<Hook>(),
    unload: new Set<Hook>(),
  }
  let exposed: Record<string, unknown> = {}
  let container: PageContainer | undefined
  const add =
    <T>(set: Set<Hook<T>>) =>
    (fn: Hook<T>) => {
      set.add(fn)
      return () => set.delete(fn)
    }
  const scope: PageScope = {
    route,
    query,
    onLoad: add(hooks.load),
    onShow: add(hooks.show),
    onHide: add(hooks.hide),
    onUnload: add(hooks.unload),
    expose: (methods) => {
      exposed = { ...exposed, ...methods }
    },
    setContainer: (c) => {
      container = c
    },
  }
  return {
    scope,
    load: () => hooks.load.forEach((fn) => fn(query)),
    show: () => hooks.show.forEach((fn) => fn()),
    hide: () => hooks.hide.forEach((fn) => fn()),
    unload: () => hooks.unload.forEach((fn) => fn()),
    exposed: () => exposed,
    container: () => container,
  }
}

export interface MountScreenOptions extends FakePlatformOptions {
  /** "pages/user/login"; the fake stack holds it on top unless `stack` says otherwise */
  route: string
  query?: Query
  props?: Record<string, unknown>
  /** sign in before mounting: the profile and a token that will not expire during the test */
  signedIn?: Record<string, unknown>
  /** scripts answers on the fake platform before the screen mounts and shows */
  setup?: (fake: FakePlatform) => void
}

/**
 * Mounts a screen or component over a real core built on the fake platform, the way the
 * screen stack would: core and page scope provided, then load and show delivered.
 */
export async function mountScreen(component: Component, options: MountScreenOptions) {
  const { route, query = {}, props, signedIn, setup, ...fakeOptions } = options
  const storage: Record<string, unknown> = { ...fakeOptions.storage }
  if (signedIn) {
    const far = Date.now() + 3600_000
    Object.assign(storage, {
      token: 'test-token',
      token_deadtime: far,
      refreshToken: 'test-refresh',
      refreshToken_deadtime: far,
      userInfo: signedIn,
    })
  }
  const fake = createFakePlatform({ stack: [`/${route}`], ...fakeOptions, storage })
  setup?.(fake)
  const tarvelo = createTarvelo(fake.platform, defineComponent({ render: () => null }), {
    origin: 'http://test.local',
  })
  const page = createTestScope(route, query)
  const mountOptions: ComponentMountingOptions<Component> = {
    props,
    global: {
      plugins: [tarvelo.core.i18n],
      provide: { [CORE_KEY as symbol]: tarvelo.core, [PAGE_SCOPE as symbol]: page.scope },
    },
  }
  const wrapper = mount(component, mountOptions)
  page.load()
  page.show()
  await flush()
  return { wrapper, fake, core: tarvelo.core, page, user: tarvelo.core.stores().user }
}
