import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The installed package's own source, put into the page as it is: nothing is fetched.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts a screen may not show: a member using assistive technology is blocked or badly slowed. */
const failing: readonly ImpactValue[] = ['serious', 'critical'];

/** One rule broken on a screen, with the elements that break it. */
export interface AxeViolation {
  rule: string;
  impact: ImpactValue;
  help: string;
  targets: string[];
}

/**
 * Every violation axe finds in what `page` shows now (the whole document, or only `within`), of
 * any impact, for a test or a report to count.
 */
export async function axeViolations(page: Page, within?: string): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    (context) => (window as unknown as { axe: { run(context: unknown): Promise<AxeResults> } }).axe.run(context ?? document),
    within ?? null,
  );
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'minor',
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

/** One line per broken rule, then its elements: what a failing pass prints. */
export function violationList(violations: AxeViolation[]): string[] {
  return violations.flatMap((violation) => [
    `${violation.rule} (${violation.impact}): ${violation.help}`,
    ...violation.targets.map((target) => `  ${target}`),
  ]);
}

/** Fails the test when `screen`, as `page` shows it now, has any serious or critical violation, listing them. */
export async function expectAxePass(page: Page, screen: string, within?: string): Promise<void> {
  const violations = await axeViolations(page, within);
  const blocking = violations.filter((violation) => failing.includes(violation.impact));
  expect(violationList(blocking), `axe on ${screen}`).toEqual([]);
}
