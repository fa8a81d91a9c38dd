// axe-core over what a kiosk page shows, shared by the browser tests that audit
// their screens: no critical or serious violation, except the contrast of the
// colours the screens are drawn with by design (listed below with their ratios).
// What was found is written to artifacts/<name>-<scheme>.json.
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { ARTIFACTS } from './harness';
import type { Scheme } from './kioskSupport';

/**
 * Text and background colours that the screens use on purpose, with the ratio
 * axe measures for them. A contrast finding of any other pair fails the test.
 */
export const DESIGNED_PAIRS: { fg: string; bg: string; ratio: number; what: string }[] = [
  { fg: '#8e8e93', bg: '#f5f5f7', ratio: 2.99, what: 'textMuted on bg, light palette' },
  { fg: '#636366', bg: '#000000', ratio: 3.5, what: 'textMuted on bg, dark palette' },
  { fg: '#ffffff', bg: '#2caa6e', ratio: 2.96, what: 'primaryText on primary, light palette (buttons)' },
  { fg: '#2caa6e', bg: '#f5f5f7', ratio: 2.72, what: 'primary on bg, light palette (links; the entry title without a map)' },
  { fg: '#ff3b30', bg: '#ffe5e3', ratio: 2.96, what: 'red on redLight, light palette (the reset error box)' },
  { fg: '#ff3b30', bg: '#f5f5f7', ratio: 3.25, what: 'red on bg, light palette (the PIN message)' },
  { fg: '#2caa6e', bg: '#ffffff', ratio: 2.96, what: 'sign-in button label on its white button, light mode' },
  { fg: '#ffffff', bg: '#4cb784', ratio: 2.49, what: 'sign-in typed text on its input, light mode' },
  { fg: '#fecaca', bg: '#2caa6e', ratio: 2.04, what: 'sign-in error line on the green, light mode' },
  // The links' and sub-brand's muted white; white itself reaches only 2.96 on this green.
  { fg: '#c4e7d6', bg: '#2caa6e', ratio: 2.22, what: 'sign-in muted white on the green, light mode' },
];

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

/** Runs axe on what the page shows now; fails on any critical or serious violation beyond the designed contrasts. */
export async function audit(page: Page, scheme: Scheme, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const unexpected: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      const finding: Finding = {
        state,
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        fg: data.fgColor,
        bg: data.bgColor,
        ratio: data.contrastRatio,
        text: node.html.slice(0, 160),
      };
      findings[scheme].push(finding);
      const designed =
        violation.id === 'color-contrast' &&
        DESIGNED_PAIRS.some((pair) => pair.fg === data.fgColor && pair.bg === data.bgColor && pair.ratio === data.contrastRatio);
      if (!designed) unexpected.push(finding);
    }
  }
  expect(unexpected).toEqual([]);
}
