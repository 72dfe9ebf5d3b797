import './components/tokens.css'
import { createTarvelo } from './core/app'
import { createAppConfig } from './core/config'
import { RoleHomeRoute } from './core/roles'
import { GLOBAL_STYLE, ROUTES, TABS } from './core/routes'
import { PAGES } from './pages'
import { createWebPlatform } from './platform/web'
import { registerServiceWorker } from './platform/web/sw'

const { platform, Root } = createWebPlatform({
  pages: PAGES,
  routes: ROUTES,
  tabs: TABS,
  globalStyle: GLOBAL_STYLE,
  appName: 'Tarvelo',
  apiBase: createAppConfig(window.location.origin).baseUrl,
  // the home a sign-in opens is ready by the time the answer comes
  preloadRule: { 'pages/user/login': Object.values(RoleHomeRoute).map((path) => path.slice(1)) },
})

const { app, core, launch } = createTarvelo(platform, Root, { origin: window.location.origin })
app.mount('#app')
// the pre-rendered entry frame gets its paint first; the live screens take over in a later frame
requestAnimationFrame(() => setTimeout(() => void launch(), 0))
registerServiceWorker()

// `npm run bench` drives the app through this: an authenticated read through the whole pipeline
// beside a bare fetch, and a tour of every screen.
if (new URLSearchParams(window.location.search).has('bench')) {
  Object.assign(window, {
    __tarveloBench: {
      call: () => core.service.user.info.person(),
      url: `${core.config.baseUrl}/app/user/info/person`,
      headers: () => ({ Authorization: core.stores().user.token ?? '' }),
      routes: Object.keys(PAGES),
      open: (url: string) => platform.nav.reLaunch({ url }),
    },
  })
}
