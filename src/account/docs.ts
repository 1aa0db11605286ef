// The three legal documents, served as stand-alone pages next to the app page.
export const DOCS = {
  agreement: './pages/agreement.html',
  privacy: './pages/privacy.html',
  notice: './pages/ai-notice.html',
} as const;

export type DocName = keyof typeof DOCS;

/** Replaces the app page by the document; its back link returns here. */
export function openDoc(name: DocName | string): void {
  const url = (DOCS as Record<string, string>)[name] ?? name;
  if (!/^\.\/pages\/[\w-]+\.html$/.test(url)) return;
  location.href = url;
}
