import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress';
import { shellList } from './build/shell-list';
import { FIXED_SHELL, SCRIPTED_PICTURES } from './src/sw/shell';

const root = import.meta.dirname;

// Build settings, read from the environment at build time.
export const SETTINGS = {
  SERVICE_ORIGIN: process.env.SERVICE_ORIGIN || 'http://127.0.0.1:8787',
  APP_VERSION: process.env.APP_VERSION || '2.9.100',
  FILING_NO: process.env.FILING_NO || 'ICP备00000000号',
  FILING_URL: process.env.FILING_URL || 'https://beian.miit.gov.cn/',
  OPERATOR_NAME: process.env.OPERATOR_NAME || 'Vessaro数字人运营团队',
  OPERATOR_CONTACT: process.env.OPERATOR_CONTACT || 'support@vessaro.example',
  ALIPAY_APP_ID: process.env.ALIPAY_APP_ID || '',
} as const;

type SettingName = keyof typeof SETTINGS;

const escAttr = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// Pages put %NAME% where a setting goes; only known names are replaced.
function settingsInHtml(): Plugin {
  return {
    name: 'vessaro-settings-html',
    transformIndexHtml(html) {
      return html.replace(/%([A-Z_]+)%/g, (m, name: string) =>
        name in SETTINGS ? escAttr(SETTINGS[name as SettingName]) : m,
      );
    },
  };
}

// Every .html under pages/ is an entry of its own.
function pageInputs(): Record<string, string> {
  const out: Record<string, string> = { index: resolve(root, 'index.html') };
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (n.endsWith('.html')) out[relative(root, p).replace(/\.html$/, '')] = p;
    }
  };
  walk(resolve(root, 'pages'));
  return out;
}

export default defineConfig({
  // Relative addresses let the same build run from the service and from the host's file: bundle.
  base: './',
  publicDir: 'public',
  define: Object.fromEntries(Object.entries(SETTINGS).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
  plugins: [settingsInHtml(), shellList([...FIXED_SHELL, ...SCRIPTED_PICTURES]), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { ...pageInputs(), sw: resolve(root, 'src/sw/sw.ts') },
      output: {
        // The worker must sit at the root to control the whole app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
