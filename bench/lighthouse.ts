import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemoPlatform } from '../demo/platform';
import { findChromium } from './browser';
import { REPO_ROOT } from './sizes';

// npm run bench:lighthouse: Lighthouse's mobile audit (its default: a mid-range
// phone on slow 4G, the CPU four times slower, storage cleared, so a cold start
// without a service worker) of the built app served by the demo platform.
// Lighthouse is not a dependency of the project: npx fetches the pinned version
// from the registry once. LIGHTHOUSE_RUNS sets how many audits (default 3); the
// median of each score is printed. LIGHTHOUSE_KEEP=DIR keeps the reports there.
// It is not part of `npm test`.

const LIGHTHOUSE = 'lighthouse@12.2.3';

interface Report {
  categories: Record<string, { score: number }>;
  audits: Record<string, { numericValue?: number }>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium: set CHROME_PATH or put chromium on PATH');
  const dist = path.join(REPO_ROOT, 'dist');
  if (!existsSync(path.join(dist, 'index.html')))
    throw new Error('dist/ is not built: run `npm run build` first');
  const runs = Number(process.env.LIGHTHOUSE_RUNS ?? '3');
  const demo = await startDemoPlatform({ port: 0, quiet: true, distDir: dist });
  const out = mkdtempSync(path.join(os.tmpdir(), 'quaymoor-lighthouse-'));
  const reports: Report[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const file = path.join(out, `run-${i}.json`);
      // Run beside this process, whose demo platform answers the audit's requests.
      const child = spawn(
        'npx',
        [
          '--yes',
          LIGHTHOUSE,
          demo.url,
          '--only-categories=performance,accessibility,best-practices',
          '--chrome-flags=--headless=new --no-sandbox',
          '--output=json',
          `--output-path=${file}`,
          '--quiet',
        ],
        { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium } },
      );
      const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
      if (status !== 0) throw new Error(`lighthouse exited with ${status}`);
      reports.push(JSON.parse(readFileSync(file, 'utf8')) as Report);
    }
  } finally {
    await demo.close();
    if (process.env.LIGHTHOUSE_KEEP) cpSync(out, process.env.LIGHTHOUSE_KEEP, { recursive: true });
    rmSync(out, { recursive: true, force: true });
  }
  for (const category of ['performance', 'accessibility', 'best-practices']) {
    const scores = reports.map((r) => Math.round(r.categories[category].score * 100));
    console.log(`${category.padEnd(16)} ${median(scores)}  (${scores.join(', ')})`);
  }
  for (const metric of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'speed-index',
    'total-blocking-time',
  ]) {
    const values = reports.map((r) => Math.round(r.audits[metric].numericValue ?? Number.NaN));
    console.log(`${metric.padEnd(26)} ${median(values)} ms  (${values.join(', ')})`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
