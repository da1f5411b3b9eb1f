import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { layoutFindings } from './layout';

const AXE_SOURCE = readFileSync(
  path.join(
    path.dirname(createRequire(path.join(process.cwd(), 'package.json')).resolve('axe-core')),
    'axe.min.js',
  ),
  'utf8',
);

/**
 * Colour contrast of the brand's fixed colours (white on #54A0FF, the status colours of the reports list) is a known,
 * kept exception; every other serious or critical finding fails.
 */
const ACCEPTED_RULES = new Set(['color-contrast']);
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export type Finding = { rule: string; impact: string; nodes: string[] };

const UNSETTLED_MODAL = '[aria-modal="true"]:not([role])';
const ATTEMPTS = 3;

type Violation = Finding & { unsettledModal: boolean };

async function runAxe(page: Page): Promise<Violation[]> {
  await page.waitForFunction((selector) => !document.querySelector(selector), UNSETTLED_MODAL);
  const loaded = await page.evaluate(() => 'axe' in window);
  // Through the debugging protocol, which a page's content policy does not stop (a script tag it would).
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type AxeResults = {
      violations: { id: string; impact: string | null; nodes: { target: unknown[]; html: string }[] }[];
    };
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((node) => node.target.map(String).join(' ')),
      unsettledModal:
        v.id === 'aria-allowed-attr' &&
        v.nodes.every((node) => /^<div[^>]* aria-modal="true"/.test(node.html)),
    }));
  });
}

/**
 * Runs axe-core in the page as it stands and returns its serious and critical findings. A modal layer has no dialog
 * role while it opens or while another layer takes the top for a moment, so a run that met such a layer runs again;
 * one that stays so is still reported. `accepted` names rules whose findings are known and kept.
 */
export async function blockingFindings(
  page: Page,
  accepted: ReadonlySet<string> = ACCEPTED_RULES,
): Promise<Finding[]> {
  let violations: Violation[] = [];
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    violations = (await runAxe(page)).filter((v) => BLOCKING_IMPACTS.has(v.impact) && !accepted.has(v.rule));
    if (!violations.some((v) => v.unsettledModal)) break;
  }
  return violations.map(({ rule, impact, nodes }) => ({ rule, impact, nodes }));
}

/** The smallest touch target, in CSS pixels. */
export const MIN_TARGET = 44;

/** Every control on the screen whose box is smaller than the smallest touch target, by name and size. */
export async function smallTargets(page: Page): Promise<Finding[]> {
  const small = await page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="option"], [role="link"], [role="tab"]',
    );
    return [...controls]
      .filter((element) => element.closest('[inert], [aria-hidden="true"]') === null)
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < min || box.height < min))
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent ?? ''} ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
  }, MIN_TARGET);
  return small.length > 0 ? [{ rule: 'target-size-44', impact: 'serious', nodes: small }] : [];
}

/**
 * Checks each screen state it is shown (axe-core's serious and critical findings, touch targets, and what the eye
 * sees wrong in the layout) and keeps what it found, so that one run lists the findings of every state. With
 * E2E_SHOTS set to a folder, it also saves a picture of each state there, to be looked at.
 */
export function screenChecker(page: Page, language: string) {
  const found: { state: string; findings: Finding[] }[] = [];
  return {
    check: async (state: string): Promise<void> => {
      const shots = process.env.E2E_SHOTS;
      if (shots) {
        const width = page.viewportSize()?.width ?? 0;
        const name = `${state} ${language} ${width}`.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
        await page.screenshot({ path: path.join(shots, `${name}.png`) });
      }
      const findings = [
        ...(await blockingFindings(page)),
        ...(await smallTargets(page)),
        ...(await layoutFindings(page)),
      ];
      if (findings.length > 0) found.push({ state: `${state} (${language})`, findings });
    },
    assertNone: (): void => {
      const lines = found.flatMap(({ state, findings }) => [
        `${state}:`,
        ...findings.map(
          (f) => `  ${f.rule} (${f.impact}) ${f.nodes.length}: ${f.nodes.slice(0, 4).join(' | ')}`,
        ),
      ]);
      assert.equal(lines.join('\n'), '', 'accessibility findings');
    },
  };
}
