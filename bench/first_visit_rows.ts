import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { type NetworkLink, openPhone, seenAt } from './browser';
import { atMost, type Budget, measuredRow, median, type Row } from './report';
import { gzipBytes } from './sizes';

// A first visit on a mobile link: nothing cached, no service worker yet (it is
// blocked, as it would only install after this visit), the CPU four times
// slower, every file compressed as a real server sends it. The splash promises
// its picture for three seconds and then the first choice: the row is the time
// from the first paint to "Get Started!" usable, against those three seconds.

export const SLOW_3G: NetworkLink = { name: 'Slow 3G', roundTripMs: 400, downKbps: 400, upKbps: 400 };
export const SLOW_4G: NetworkLink = { name: 'slow 4G', roundTripMs: 150, downKbps: 1600, upKbps: 750 };

const SPLASH_SHOWN_MS = 3000;
const START = 'Get Started!';

export interface FirstVisitContext {
  browser: Browser;
  runs: number;
  /** The release build (3 s splash wait), served compressed. */
  appUrl: string;
}

export async function firstVisitRow(ctx: FirstVisitContext, link: NetworkLink, limit: number): Promise<Row> {
  const figures: number[] = [];
  const samples: unknown[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    const phone = await openPhone(ctx.browser, {
      watches: [{ name: 'start', button: START }],
      blockWorkers: true,
      network: link,
    });
    try {
      await phone.page.goto(ctx.appUrl, { waitUntil: 'commit', timeout: 60_000 });
      const startUsable = await seenAt(phone.page, 'start', 60_000);
      const timing = await phone.page.evaluate(() => ({
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        resources: performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming;
          return {
            name: new URL(r.name).pathname.split('/').pop(),
            start: Math.round(r.startTime),
            end: Math.round(r.responseEnd),
            bytes: r.encodedBodySize,
          };
        }),
      }));
      if (timing.firstPaint === undefined) throw new Error('the page reported no first contentful paint');
      figures.push(startUsable - timing.firstPaint);
      samples.push({
        ...timing,
        firstPaint: Math.round(timing.firstPaint),
        startUsable: Math.round(startUsable),
      });
    } finally {
      await phone.close();
    }
  }
  return measuredRow(`first visit, ${link.name}`, 'ms', median(figures), SPLASH_SHOWN_MS, atMost(limit), {
    note:
      `${link.roundTripMs} ms round trip, ${link.downKbps} kbps down, 4x CPU, no service worker: ` +
      `from the first paint to "Get Started!" usable, against the splash's ${SPLASH_SHOWN_MS / 1000} s`,
    detail: { samples },
  });
}

const INSTALL_BUDGET_BYTES = 400_000;
const withinInstallBudget: Budget = {
  text: '<= 400 KB',
  check: ({ figure }) => figure <= INSTALL_BUDGET_BYTES,
};
const TEXT_FILE = /\.(html|m?js|css|json|webmanifest|txt|svg)$/i;

/** The files a built worker stores when it first installs, as its build listed them. */
export function workerShellFiles(distDir: string): string[] {
  const worker = readFileSync(path.join(distDir, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  if (urls.length === 0) throw new Error(`${path.join(distDir, 'sw.js')} lists no files`);
  return urls;
}

/**
 * What the worker's first install downloads: itself and every file of its list,
 * text compressed as a server sends it, pictures and fonts as they are.
 */
export function workerInstallRow(distDir: string): Row {
  const files = ['sw.js', ...workerShellFiles(distDir)].map((file) => {
    const data = readFileSync(path.join(distDir, file));
    return { file, bytes: TEXT_FILE.test(file) ? gzipBytes(data) : data.length };
  });
  files.sort((a, b) => b.bytes - a.bytes);
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  const largest = files
    .slice(0, 4)
    .map((f) => `${f.file} ${(f.bytes / 1024).toFixed(1)}`)
    .join(', ');
  return measuredRow("worker's first install", 'bytes', total, INSTALL_BUDGET_BYTES, withinInstallBudget, {
    note: `${files.length} files; the largest: ${largest} KiB`,
    detail: { files },
  });
}
