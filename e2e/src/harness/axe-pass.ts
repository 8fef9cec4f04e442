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
  /** Each element that breaks it, with what axe found there ("insufficient color contrast of 3.21 …"). */
  targets: string[];
}

/** What part of a page a pass looks at: the whole document unless `within` names an element; every rule unless `only` names some. */
export interface AxeScope {
  within?: string;
  only?: string[];
}

/** Every violation axe finds in what `page` shows now, of any impact, for a test or a report to count. */
export async function axeViolations(page: Page, scope: AxeScope = {}): Promise<AxeViolation[]> {
  // A screen still sliding or fading in shows colours it will not keep.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    ({ within, only }) =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe.run(
        within ?? document,
        only ? { runOnly: { type: 'rule', values: only } } : {},
      ),
    { within: scope.within ?? null, only: scope.only ?? null },
  );
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'minor',
    help: violation.help,
    targets: violation.nodes.map((node) =>
      [node.target.join(' '), ...[...node.any, ...node.all, ...node.none].map((check) => check.message).slice(0, 1)].join(': '),
    ),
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
export async function expectAxePass(page: Page, screen: string, scope: AxeScope = {}): Promise<void> {
  const violations = await axeViolations(page, scope);
  const blocking = violations.filter((violation) => failing.includes(violation.impact));
  expect(violationList(blocking), `axe on ${screen}`).toEqual([]);
}
