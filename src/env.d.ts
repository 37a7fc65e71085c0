/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** The phone services of the build: `device` or `simulated` (the default). */
  readonly VITE_NATIVES?: string
}
