import { posix } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** Marker in the worker's code that the build replaces with the shell list of this build. */
export const SHELL_MARKER = '__VESSARO_BUILD_SHELL__';

const LOCAL = /^(?!(?:[a-z][a-z0-9+.-]*:|\/\/|#))/i;

/** Addresses the page names itself (scripts, styles, icons, pictures), relative to the app's root. */
export function pageRefs(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<(?:script|link|img|source)\b[^>]*?\s(?:src|href)="([^"]+)"/gi)) {
    if (LOCAL.test(m[1])) out.push(m[1]);
  }
  return out.map(rootRel);
}

/** Pictures a style sheet at `at` (a root-relative path) names in url(). */
export function cssRefs(css: string, at: string): string[] {
  const out: string[] = [];
  for (const m of css.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g)) {
    if (LOCAL.test(m[2]) && !m[2].startsWith('data:')) out.push(posix.join(posix.dirname(at), m[2]));
  }
  return out.map(rootRel);
}

function rootRel(p: string): string {
  return posix.normalize(p.split(/[?#]/, 1)[0]).replace(/^(\.\/|\/)+/, '');
}

/** Every chunk the entry loads, at start or later (a lazily opened view must open offline too). */
function chunkClosure(bundle: OutputBundle, entry: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (name: string) => {
    const c = bundle[name];
    if (!c || c.type !== 'chunk' || seen.has(name)) return;
    seen.set(name, c);
    [...c.imports, ...c.dynamicImports].forEach(visit);
  };
  visit(entry.fileName);
  return [...seen.values()];
}

/**
 * Writes the offline shell into the service worker: the fixed entries plus what this build's main page
 * needs — its scripts (hashed names change every build), styles and the pictures they name.
 */
export function shellList(fixed: readonly string[], workerFile = 'sw.js', page = 'index.html'): Plugin {
  return {
    name: 'vessaro-shell-list',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const html = bundle[page];
      const worker = bundle[workerFile];
      if (!html || html.type !== 'asset' || !worker || worker.type !== 'chunk') return;
      const entry = Object.values(bundle).find(
        (c): c is OutputChunk => c.type === 'chunk' && c.isEntry && !!c.facadeModuleId?.endsWith(`/${page}`),
      );
      const list = new Set<string>(fixed);
      for (const r of pageRefs(String(html.source))) list.add(r);
      for (const c of entry ? chunkClosure(bundle, entry) : []) {
        list.add(c.fileName);
        for (const css of c.viteMetadata?.importedCss ?? []) list.add(css);
        for (const a of c.viteMetadata?.importedAssets ?? []) list.add(a);
      }
      for (const name of [...list]) {
        const css = bundle[name];
        if (css?.type === 'asset' && name.endsWith('.css'))
          cssRefs(String(css.source), name).forEach((r) => list.add(r));
      }
      list.delete(workerFile);
      const literal = JSON.stringify(JSON.stringify([...list]));
      const code = worker.code.replace(new RegExp(`(["'\`])${SHELL_MARKER}\\1`, 'g'), literal);
      if (code === worker.code) this.error(`${workerFile} has no ${SHELL_MARKER} marker`);
      worker.code = code;
    },
  };
}
