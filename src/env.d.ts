/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly SERVICE_ORIGIN: string;
  readonly APP_VERSION: string;
  readonly FILING_NO: string;
  readonly FILING_URL: string;
  readonly OPERATOR_NAME: string;
  readonly OPERATOR_CONTACT: string;
  readonly ALIPAY_APP_ID: string;
}

/**
 * Merges with Vite's own ImportMeta. A top-level import or export here would turn the declarations
 * into module-local ones.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
