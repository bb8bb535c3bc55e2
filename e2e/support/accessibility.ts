// axe-core run inside the page: the serious and critical violations of what is on screen fail the test.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const FAILING_IMPACTS = new Set(['serious', 'critical']);

declare global {
  interface Window {
    axe?: { run: (context: Document, options: object) => Promise<AxeResults> };
  }
}

/** One line per failing rule, then one per element that breaks it with what would fix it. */
function describe(violation: Result): string {
  const targets = violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
  return [`${violation.id} (${violation.impact}): ${violation.help}`, ...targets].join('\n');
}

/**
 * Evaluates axe once per page load and checks the whole document; `what` names the page in the failure. Evaluated
 * rather than added as a script tag: the app's Content-Security-Policy refuses inline scripts, as it should.
 */
export async function expectAccessible(page: Page, what = 'the page'): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() => window.axe!.run(document, { resultTypes: ['violations'] }));
  const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  expect(failing.map(describe), `accessibility of ${what}`).toEqual([]);
}
