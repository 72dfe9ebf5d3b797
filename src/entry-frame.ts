// Build time only: draws the entry screen as a first visit sees it (signed out, no data yet), so
// that index.html can carry it as plain HTML and the first paint needs no script.
import { defineComponent, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createTarvelo } from './core/app'
import { ENTRY_ROUTE, ROUTES, TABS } from './core/routes'
import { PAGES } from './pages'
import { createFakePlatform } from './platform/testing'
import { createScreenStack } from './platform/web/stack'
import WebRoot from './platform/web/WebRoot.vue'

export async function renderEntryFrame(): Promise<string> {
  const { platform } = createFakePlatform({ network: { isConnected: true, networkType: 'wifi' } })
  const stack = createScreenStack({ pages: PAGES, routes: ROUTES, tabs: TABS, appName: 'Tarvelo' })
  const Root = defineComponent({ setup: () => () => h(WebRoot, { stack }) })
  const { app } = createTarvelo(platform, Root, { origin: 'http://localhost' })
  stack.nav.reLaunch({ url: `/${ENTRY_ROUTE}` })
  for (let i = 0; i < 200 && stack.screens.value.length === 0; i++) await new Promise((r) => setTimeout(r, 5))
  if (stack.screens.value.length === 0) throw new Error(`the entry screen ${ENTRY_ROUTE} did not open`)
  return renderToString(app)
}
