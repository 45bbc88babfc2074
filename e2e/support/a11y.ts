import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { measureContrast, type ContrastFinding } from './contrast';
import { expect } from './fixtures';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The WCAG 2.2 A and AA rules, and axe's best practices (landmarks, headings, regions). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The design's palette; more contrast (`prefers-contrast: more`); the system's forced colours. */
export type Theme = 'default' | 'high-contrast' | 'forced-colors';

/** Puts the page in a theme (before it loads, or at once). */
export async function applyTheme(page: Page, theme: Theme): Promise<void> {
  if (theme === 'high-contrast') await page.emulateMedia({ contrast: 'more' });
  if (theme === 'forced-colors') await page.emulateMedia({ forcedColors: 'active' });
}

declare global {
  interface Window {
    axe?: { run(context: Document | Element, options: unknown): Promise<AxeResults> };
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

/** Puts axe in the page, once. */
export async function loadAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    // Evaluated by the browser's debugging protocol: the page's own Content-Security-Policy
    // (which allows no inline script) stays on.
    await page.evaluate(axeSource);
  }
}

/**
 * Runs axe on what the page shows now and checks it: no serious or critical violation, colour
 * contrast left out in the default theme (the design's palette is kept there on purpose) and
 * under forced colours (the system picks them); in the high-contrast theme no violation at all,
 * contrast included. Then measures the contrast of every text itself, Arabic included (see
 * checkContrast). Prints the counts.
 */
export async function checkAxe(page: Page, label: string, theme: Theme): Promise<void> {
  // Transitions and fades settle first: axe reads the colours as they are drawn.
  await page.waitForTimeout(250);
  await loadAxe(page);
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
  await checkContrast(page, label, theme);
  if (theme === 'forced-colors') await checkForcedBorders(page, label);
  await checkNames(page, label);
}

/**
 * No accessible name holds an invisible character (a zero-width space or a byte-order mark): a
 * screen reader reads it, or stumbles on it, before the name. Read from Chromium's own tree.
 */
async function checkNames(page: Page, label: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    const odd = nodes
      .filter(
        (node) => !node.ignored && !/^(StaticText|InlineTextBox)$/.test(String(node.role?.value)),
      )
      .filter((node) => /[\u200B\uFEFF]/.test(String(node.name?.value ?? '')))
      .map((node) => `${String(node.role?.value)} ${JSON.stringify(node.name?.value)}`);
    expect(odd, `names with invisible characters on ${label}`).toEqual([]);
  } finally {
    await cdp.detach();
  }
}

/**
 * Under forced colours fills are gone: a filled button, a dialog, a snack bar must keep a border,
 * or a primary action reads as plain text and a dialog merges with the page.
 */
async function checkForcedBorders(page: Page, label: string): Promise<void> {
  const borderless = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '.MuiButton-root, .MuiDialog-paper, .MuiSnackbarContent-root, .MuiChip-root',
      ),
    )
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .filter((element) => {
        const style = getComputedStyle(element);
        return style.borderTopStyle === 'none' || parseFloat(style.borderTopWidth) < 1;
      })
      .map((element) => `${element.className.split(' ')[1] ?? ''} "${element.innerText.trim()}"`),
  );
  expect(borderless, `borders under forced colours on ${label}`).toEqual([]);
}

/**
 * The design's own colours: in the default theme, text drawn in them on them keeps the contrast
 * the design gives it (gold on white is 2.8:1), and only those pairs may fall short.
 */
const DESIGN_COLOURS = new Set([
  '#c8900f',
  '#9d6e06',
  '#fdf6e3',
  '#f2c34f',
  '#2b2b2b',
  '#6b7280',
  '#faf7f0',
  '#ffffff',
  '#f44336',
  '#25d366',
  '#f3efe6',
]);

const byDesign = (finding: ContrastFinding) =>
  DESIGN_COLOURS.has(finding.declared) && DESIGN_COLOURS.has(finding.bg);

const describeFinding = (f: ContrastFinding) =>
  `${f.kind} "${f.text}" ${f.fg} on ${f.bg}: ${f.ratio}:1 (needs ${f.required}:1)`;

/**
 * Our own contrast check of what the page shows now (e2e/support/contrast.ts): every text node
 * and field value in any script, so Arabic labels are measured too. With more contrast, and under
 * forced colours, nothing may fall short, icons and field and chip outlines included (under
 * forced colours every icon); in the default theme only text drawn in the design's own colours.
 */
export async function checkContrast(page: Page, label: string, theme: Theme): Promise<void> {
  const report = await measureContrast(page, {
    nonText: theme !== 'default',
    allIcons: theme === 'forced-colors',
  });
  const failing =
    theme === 'default' ? report.failures.filter((f) => !byDesign(f)) : report.failures;
  console.log(
    `[contrast] ${theme} ${label}: ${report.checked} texts (${report.arabic} Arabic), ` +
      `${report.graphics} icons and outlines, ${report.skipped} left out, ` +
      `${report.failures.length} below the ratio (${report.failures.length - failing.length} the design's own)` +
      (failing.length ? `\n    ${failing.map(describeFinding).join('\n    ')}` : ''),
  );
  expect(report.checked, `texts measured on ${label}`).toBeGreaterThan(0);
  expect(failing.map(describeFinding), `contrast on ${label} (${theme})`).toEqual([]);
}
