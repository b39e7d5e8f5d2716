import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { outputDir, settled } from './browser';
import { backendAndBrowserForFile } from './journey_setup';
import type { RunningBackend } from './server';

/** A rule axe found broken on a screen, with the elements it names. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Audits what is on screen now with axe-core (WCAG 2.x A and AA and best practices). Serious and critical
 * findings are returned for the caller to expect empty; every finding is also kept in `findings` so a
 * journey file can write its list (`writeFindings`) for the architecture notes.
 */
export function axeAuditor(file: string) {
  const findings: Finding[] = [];
  return {
    async audit(page: Page, screen: string): Promise<Finding[]> {
      // The app animates panels in; audit the settled screen.
      await settled(page);
      const results = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
        .analyze();
      const found = results.violations.map((v) => ({
        screen,
        rule: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
      findings.push(...found);
      return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
    },
    /** Writes every finding of the file to e2e/output/axe-<file>.json. */
    writeFindings(): void {
      mkdirSync(outputDir, { recursive: true });
      writeFileSync(join(outputDir, `axe-${file}.json`), JSON.stringify(findings, null, 2));
    },
  };
}

/**
 * The frame of an audit journey file: one backend and one browser for the file's journeys, and
 * `expectAccessible`, which audits the screen on show and notes its serious and critical findings (softly,
 * so one file reports every screen). The file's findings are written when it ends.
 */
export function auditedJourneys(file: string) {
  const axe = axeAuditor(file);
  const journey = {
    backend: undefined as unknown as RunningBackend,
    browser: undefined as unknown as Browser,
    async expectAccessible(page: Page, screen: string) {
      expect.soft(await axe.audit(page, screen), screen).toEqual([]);
    },
  };
  backendAndBrowserForFile((started) => Object.assign(journey, started));
  afterAll(() => axe.writeFindings());
  return journey;
}
