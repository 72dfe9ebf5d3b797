import { createTarvelo } from './core/app'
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
})

const { app, core, launch } = createTarvelo(platform, Root, { origin: window.location.origin })
app.mount('#app')
void launch()
registerServiceWorker()

// `npm run bench` times an open operation through the whole pipeline beside a bare fetch.
if (new URLSearchParams(window.location.search).has('bench')) {
  Object.assign(window, {
    __tarveloBench: {
      call: () => core.service.trade.category.all(),
      url: `${core.config.baseUrl}/app/trade/category/all`,
    },
  })
}
