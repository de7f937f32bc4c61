import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type DemoPlatform, type DemoPlatformOptions, startDemoPlatform } from '../../demo/platform';
import { CHROMIUM_ARGS } from '../../scripts/chromium';

// The browser journeys: the system's Chromium at a phone's size with touch,
// against the demo platform serving the built app.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screens');

export const PHONE = { width: 390, height: 844 } as const;

/** `extraArgs`: further flags for this browser, such as a fake camera's. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the journeys through `npm run test:e2e`');
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export function startDemo(options: DemoPlatformOptions = {}): Promise<DemoPlatform> {
  return startDemoPlatform({ port: 0, quiet: true, answerDelayMs: 4500, ...options });
}

export async function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
  return context;
}

/** Saves a screenshot of each screen a journey passes, numbered in order. */
export function screenshots(journey: string) {
  const dir = path.join(SCREENSHOT_DIR, journey);
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page: Page, screen: string) => {
    n++;
    await page.screenshot({ path: path.join(dir, `${String(n).padStart(2, '0')}-${screen}.png`) });
  };
}

const axeSource = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** The CSS path of each failing element, with axe's reason (colours and ratio for contrast). */
  nodes: string[];
}

/** Runs axe-core on the page and returns the serious and critical violations. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Node = { target: string[]; failureSummary?: string };
    type Result = { id: string; impact: string | null; help: string; nodes: Node[] };
    const reason = (node: Node) =>
      (node.failureSummary ?? '')
        .split('\n')
        .slice(1)
        .map((line) => line.trim())
        .filter(Boolean)
        .join(' ');
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Result[] }> } })
      .axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${reason(n)}`),
      }));
  });
}

/** Every console line of a page, for the checks that no secret is ever printed. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(String(error)));
  return lines;
}
