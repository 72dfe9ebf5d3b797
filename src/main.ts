import { createTarvelo } from './core/app'
import { GLOBAL_STYLE, ROUTES, TABS } from './core/routes'
import { PAGES } from './pages'
import { createWebPlatform } from './platform/web'

const { platform, Root } = createWebPlatform({
  pages: PAGES,
  routes: ROUTES,
  tabs: TABS,
  globalStyle: GLOBAL_STYLE,
  appName: 'Tarvelo',
})

const { app, launch } = createTarvelo(platform, Root, { origin: window.location.origin })
app.mount('#app')
void launch()
