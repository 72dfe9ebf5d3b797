/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// hls.js ships its light build without types of its own: it is the full build's API, less some features
declare module 'hls.js/light' {
  import Hls from 'hls.js'
  export default Hls
}
