/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly DREVANT_URL_API2: string;
  readonly DREVANT_TOKEN_ISSUER: string;
  readonly DREVANT_MID: string;
  readonly DREVANT_SHARED_SECRET: string;
  readonly DREVANT_PUSH_NOTIFICATION_SENDER_ID: string;
  readonly DREVANT_WEBSITE_LINK: string;
  readonly DREVANT_URL_TERMS: string;
  readonly DREVANT_URL_POLICY: string;
  readonly DREVANT_URL_HELP: string;
  readonly DREVANT_URL_ABOUT_US: string;
  /**
   * May be undefined, and when set it is text, so a reader must convert it before using it as a
   * number.
   */
  readonly DREVANT_REQUEST_TIMEOUT_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside this block: at top level it would make the file a module, and the
 * interfaces above would no longer merge with Vite's.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
