// axe-core run inside a page: its findings by rule, with the elements each names.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** For contrast findings: the colours and ratio axe measured, per element. */
  colours: string[];
}

/** Waits for the page's finite animations (a screen sliding or fading in) to end, so colours are the resting ones. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const timing = a.effect?.getComputedTiming();
      return timing && Number.isFinite(Number(timing.endTime));
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** axe's violations on the page as it stands (the script is evaluated through DevTools, so the page's policy allows it). */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Check = { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null };
    type Node = { target: unknown[]; any: Check[]; html: string };
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Node[] }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      colours: v.nodes.flatMap((n) => n.any.map((c) => c.data).filter((d) => d && d.fgColor)
        .map((d) => `${n.html.slice(0, 90)} ${d!.fgColor} on ${d!.bgColor} ${d!.contrastRatio}:1`)),
    }));
  });
}

/** The findings that fail a screen: critical and serious ones. */
export const blocking = (findings: Finding[]): Finding[] => findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
