// Build time only: draws the entry screen as a first visit sees it (signed out, no data yet), so
// that index.html can carry it as plain HTML and the first paint needs no script; and notes the
// reads the screen makes when it is first shown, so that the page can ask for them beside its script.
import { defineComponent, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createTarvelo } from './core/app'
import { ENTRY_ROUTE, ROUTES, TABS } from './core/routes'
import { PAGES } from './pages'
import { createPrerenderPlatform } from './platform/prerender'
import { createScreenStack } from './platform/web/stack'
import WebRoot from './platform/web/WebRoot.vue'

const ORIGIN = 'http://localhost'

export interface EntryFrame {
  html: string
  /** paths of the GET requests without parameters the screen sends when shown, e.g. "/api/app/trade/category/all" */
  reads: string[]
}

const tick = () => new Promise((r) => setTimeout(r, 5))

export async function renderEntryFrame(): Promise<EntryFrame> {
  const stack = createScreenStack({ pages: PAGES, routes: ROUTES, tabs: TABS, appName: 'Tarvelo' })
  const { platform, requests } = createPrerenderPlatform(stack.nav)
  const Root = defineComponent({ setup: () => () => h(WebRoot, { stack }) })
  const { app } = createTarvelo(platform, Root, { origin: ORIGIN })
  stack.nav.reLaunch({ url: `/${ENTRY_ROUTE}` })
  for (let i = 0; i < 200 && stack.screens.value.length === 0; i++) await tick()
  const entry = stack.screens.value[0]
  if (!entry) throw new Error(`the entry screen ${ENTRY_ROUTE} did not open`)
  const html = await renderToString(app)

  // shown as the browser would show it: its loads go out (and are answered 404 here)
  requests.length = 0
  entry.markMounted()
  for (let i = 0; i < 20; i++) await tick()
  const prefix = `${ORIGIN}/api/`
  const reads = requests
    .filter((r) => (r.method ?? 'GET').toUpperCase() === 'GET' && !r.url.includes('?'))
    .filter((r) => !r.params || Object.keys(r.params).length === 0)
    .filter((r) => r.url.startsWith(prefix))
    .map((r) => r.url.slice(ORIGIN.length))
  return { html, reads: [...new Set(reads)] }
}
