/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/** The public host name, filled in at build time from the PUBLIC_HOST setting. */
declare const __PUBLIC_HOST__: string
