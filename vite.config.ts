import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { entryFrame } from './scripts/entry-frame'
import { themeCss } from './scripts/theme-css'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
// palette colours and text sizes go through the theme tokens (outdoor mode)
const css = { postcss: { plugins: [themeCss()] } }

const frame = entryFrame({
  screen: 'src/pages/buyer/market.vue',
  renderer: 'src/entry-frame.ts',
  ssrConfig: () => ({ plugins: [vue()], resolve: { alias }, css }),
})

// The service worker precaches the shell and every route chunk, so the installed app starts
// without network. A new worker waits until every window of the old one has closed: a new
// version is taken at the next start, never in the middle of a task. API answers are never cached.
const pwa = VitePWA({
  registerType: 'prompt',
  // registered from the application's own module, after the first screen (no inline script)
  injectRegister: false,
  manifest: false,
  includeAssets: [
    'icon.svg',
    'icon-maskable.svg',
    'apple-touch-icon.png',
    'icon-192.png',
    'icon-512.png',
    'icon-maskable-512.png',
  ],
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
    globIgnores: ['**/*.{br,gz}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//],
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
})

// The component library's icon font is inlined; its fallback copy on an outside host is never
// wanted (no outside address is contacted), so the build drops it.
const localIconFont: PluginOption = {
  name: 'tarvelo:local-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return undefined
    const stripped = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[^"]*"\)/g, '')
    return stripped === code ? undefined : { code: stripped, map: null }
  },
}

export default defineConfig(({ isSsrBuild }) => ({
  css,
  plugins: [
    vue(),
    localIconFont,
    ...(isSsrBuild
      ? []
      : ([
          ...frame,
          pwa,
          compression({
            include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
            threshold: 512,
            algorithms: ['brotliCompress', 'gzip'],
          }),
        ] as PluginOption[])),
  ],
  // every component is written with `setup`: the options API stays out of the bundle
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // the backend bundle needs none of the client's static files
  publicDir: isSsrBuild ? false : 'public',
  resolve: { alias },
  base: './',
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080' } },
}))
