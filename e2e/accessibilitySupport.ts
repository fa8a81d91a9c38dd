// axe-core over what a kiosk page shows, shared by the browser tests that audit
// their screens: every rule axe has up to level AA, none skipped or excepted, and
// any finding, whatever its impact, fails the test. What was found is written to
// artifacts/<name>-<scheme>.json.
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { ARTIFACTS } from './harness';
import type { Scheme } from './kioskSupport';

/**
 * Every rule of axe-core, those it leaves off by default (the experimental ones)
 * included, up to level AA: the kiosk's texts are held to 4.5:1 (3:1 when large),
 * not to the 7:1 of the AAA rules.
 */
export const ALL_RULES = Object.fromEntries(
  axe.getRules().map((rule) => [rule.ruleId, { enabled: !rule.tags.includes('wcag2aaa') }]),
);

type Finding = { state: string; rule: string; impact: string; target: string; fg?: string; bg?: string; ratio?: number; text?: string };

const findings: Record<Scheme, Finding[]> = { light: [], dark: [] };

/** Writes what the audits of this test file found, as artifacts/<name>-<scheme>.json. */
export function writeFindings(name: string): void {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    if (findings[scheme].length === 0) continue;
    fs.writeFileSync(path.join(ARTIFACTS, `${name}-${scheme}.json`), `${JSON.stringify(findings[scheme], null, 2)}\n`);
  }
}

/** Runs axe, every rule, on what the page shows now; fails on any violation. */
export async function audit(page: Page, scheme: Scheme, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).options({ rules: ALL_RULES }).analyze();
  const found: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      found.push({
        state,
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        target: node.target.join(' '),
        fg: data.fgColor,
        bg: data.bgColor,
        ratio: data.contrastRatio,
        text: node.html.slice(0, 160),
      });
    }
  }
  findings[scheme].push(...found);
  expect(found).toEqual([]);
}
