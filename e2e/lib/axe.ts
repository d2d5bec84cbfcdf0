import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface AxeViolation {
  id: string;
  impact: Impact | null;
  help: string;
  helpUrl: string;
  nodes: { target: string[]; html: string; failureSummary: string }[];
}

export interface AxeOptions {
  /** A CSS selector to check instead of the whole document. */
  include?: string;
  /** Rules to leave out, by id; name each one on the issue with why. */
  disableRules?: string[];
}

/**
 * A browser context whose pages axe can be injected into: our pages' Content-Security-Policy
 * (script-src 'self') blocks an injected script unless the context bypasses it.
 */
export function newAxeContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, ...options, bypassCSP: true });
}

/** Runs axe-core over the page as it stands and returns every violation it finds. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axeSource });
    if (!(await page.evaluate(() => 'axe' in window))) {
      throw new Error('axe-core did not load: create the context with newAxeContext (bypassCSP).');
    }
  }
  return page.evaluate(async ({ include, disableRules }) => {
    // The page's own globals are not typed here; axe is the one just injected.
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const rules = Object.fromEntries((disableRules ?? []).map((id) => [id, { enabled: false }]));
    const result = (await axe.run(include ?? document, { rules, resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        helpUrl: string;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact as Impact | null,
      help: v.help,
      helpUrl: v.helpUrl,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String),
        html: n.html,
        failureSummary: n.failureSummary ?? '',
      })),
    }));
  }, options);
}

/** The violations a user meets as a barrier: axe's serious and critical ones. */
export function blocking(violations: AxeViolation[]): AxeViolation[] {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** A readable list of violations for an assertion message. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact ?? 'unknown'} ${v.id}: ${v.help}\n` +
        v.nodes
          .map((n) => `  ${n.target.join(' ')}\n    ${n.failureSummary.replace(/\n/g, '\n    ')}`)
          .join('\n'),
    )
    .join('\n');
}

/** Checks the page with axe and fails with a readable list when a serious or critical violation is found. */
export async function assertAccessible(
  page: Page,
  what: string,
  options: AxeOptions = {},
): Promise<AxeViolation[]> {
  const violations = await axeViolations(page, options);
  const found = blocking(violations);
  if (found.length > 0) {
    throw new Error(
      `${what}: ${found.length} serious or critical axe violations\n${describeViolations(found)}`,
    );
  }
  return violations;
}
