// axe-core inside the journeys' pages. The app's policy allows scripts from its
// own origin only, so the source is evaluated over the DevTools protocol (what
// `page.evaluate` does), which the page's policy does not govern.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

declare global {
  interface Window {
    axe?: {
      run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }>;
    };
  }
}

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** Serious and critical findings on the page as it is now, one line per element. */
export async function axeFindings(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${where}: ${v.id} (${v.impact}) ${n}`));
}

/**
 * Scans and adds what it finds to `into`, so one run lists every screen's
 * findings; saves test-results/axe-<where>-<width>.png of what was scanned.
 */
export async function scan(page: Page, where: string, into: string[]): Promise<void> {
  // Entry animations end first: a sheet half slid in is not what the user reads.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  into.push(...(await axeFindings(page, where)));
  mkdirSync('test-results', { recursive: true });
  await page.screenshot({ path: join('test-results', `axe-${where.replace(/\s+/g, '-')}-${page.viewportSize()?.width ?? 0}.png`) });
}
