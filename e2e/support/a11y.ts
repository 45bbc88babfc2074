import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { expect } from './fixtures';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The WCAG 2.2 A and AA rules, and axe's best practices (landmarks, headings, regions). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export type Theme = 'default' | 'high-contrast';

declare global {
  interface Window {
    axe?: { run(context: Document, options: unknown): Promise<AxeResults> };
  }
}

function describe(violation: Result): string {
  const where = violation.nodes
    .slice(0, 3)
    .map(
      (node) =>
        `${node.target.join(' ')}${node.failureSummary ? `: ${node.failureSummary.split('\n').slice(1).join(' ').trim()}` : ''}`,
    )
    .join('\n      ');
  return `${violation.impact ?? 'minor'} ${violation.id} (${violation.nodes.length}): ${violation.help}\n      ${where}`;
}

/**
 * Runs axe on what the page shows now and checks it: no serious or critical violation, colour
 * contrast left out in the default theme (the design's palette is kept there on purpose); in the
 * high-contrast theme no violation at all, contrast included. Prints the counts.
 */
export async function checkAxe(page: Page, label: string, theme: Theme): Promise<void> {
  // Transitions and fades settle first: axe reads the colours as they are drawn.
  await page.waitForTimeout(250);
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    // Evaluated by the browser's debugging protocol: the page's own Content-Security-Policy
    // (which allows no inline script) stays on.
    await page.evaluate(axeSource);
  }
  const results = await page.evaluate(
    async ({ tags, contrast }) =>
      window.axe!.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: contrast ? {} : { 'color-contrast': { enabled: false } },
        resultTypes: ['violations'],
      }),
    { tags: TAGS, contrast: theme === 'high-contrast' },
  );
  const violations = results.violations;
  const count = (impact: string) =>
    violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0);
  console.log(
    `[axe] ${theme} ${label}: ${violations.length} rules violated ` +
      `(critical ${count('critical')}, serious ${count('serious')}, moderate ${count('moderate')}, ` +
      `minor ${count('minor')})` +
      (violations.length ? `\n    ${violations.map(describe).join('\n    ')}` : ''),
  );
  const failing =
    theme === 'high-contrast'
      ? violations
      : violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(failing.map(describe), `axe on ${label} (${theme})`).toEqual([]);
}
