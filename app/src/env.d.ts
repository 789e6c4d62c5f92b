/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** Scheme, host and port of the project service; the page's own origin when empty. */
  readonly VITE_SERVER_BASE_URL?: string
  /** Address that server picture paths are appended to; the page's own origin when empty. */
  readonly VITE_IMAGE_BASE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
