// axe-core run inside the page under test, reported as one readable line per rule.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[]; any: Array<{ message: string }> }>;
}

/** The page's axe violations, after a screenshot of what was checked. */
export async function violations(page: Page, shotPath: string): Promise<string[]> {
  await page.screenshot({ path: shotPath });
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run({ resultTypes: ['violations'] });
    // The first check's message says why (for contrast: the colours and the ratio found).
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.any[0] ? ` [${n.any[0].message}]` : ''}`),
    }));
  });
  return found.map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 6).join(', ')}`);
}
