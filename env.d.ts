/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's own interface because the file has no top-level import; an unset variable
 * reads as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_GLOBAL_API?: string
  readonly VITE_GLOBAL_UP_API?: string
  readonly VITE_AVATAR_UPLOAD_HOST?: string
  readonly VITE_ROOT_CATEGORY_MARKER?: string
  readonly VITE_PRIVACY_PROMPT?: string
}
