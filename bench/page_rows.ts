import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { startDemoPlatform } from '../demo/platform';
import { DEFAULT_DEMO_PASSWORD, demoAccounts } from '../demo/seed';
import { imagePaintedAt, lastTapAt, openPhone, seenAt, type Watch } from './browser';
import { SPLASH_PICTURE } from './builds';
import { atMost, measuredRow, median, percentile, type Row } from './report';

// The rows that open the app itself: the splash picture's first paint, the way
// from it to a usable "Get Started!", and a sign-in against the demo platform.

export interface PageRowContext {
  browser: Browser;
  runs: number;
  /** The app as built for release (3 s splash wait). */
  appUrl: string;
  /** The app built with the splash wait skipped. */
  appBenchUrl: string;
  appBenchDir: string;
  /** The plain page that shows only the splash picture. */
  staticUrl: string;
  appDir: string;
}

const START = 'Get Started!';
const LOGIN = 'Login';
const HOME_TEXTS = ['Dodor Urov', 'New Chat'];

const WATCHES: Watch[] = [
  { name: 'start', button: START },
  { name: 'login', button: LOGIN },
  { name: 'home', text: HOME_TEXTS },
];

async function splashPaint(browser: Browser, url: string): Promise<number> {
  const phone = await openPhone(browser);
  try {
    await phone.page.goto(url, { waitUntil: 'commit' });
    return await imagePaintedAt(phone.page, SPLASH_PICTURE);
  } finally {
    await phone.close();
  }
}

/** Whether the boot splash's picture in a built index.html carries an elementtiming attribute. */
function splashHasElementTiming(distDir: string): boolean {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const img = html.match(/<img\b[^>]*class="splash-mark"[^>]*>/i)?.[0] ?? '';
  return /\selementtiming\s*=/i.test(img);
}

export async function firstPaintRow(ctx: PageRowContext): Promise<Row> {
  const app: number[] = [];
  const plain: number[] = [];
  // A paint is cheap to measure and jitters by a frame or two on a busy machine,
  // so this row takes three times the samples of the others.
  for (let i = 0; i < ctx.runs * 3; i++) {
    app.push(await splashPaint(ctx.browser, ctx.appUrl));
    plain.push(await splashPaint(ctx.browser, ctx.staticUrl));
  }
  const note = splashHasElementTiming(ctx.appDir)
    ? undefined
    : "the splash's lettering <img> in index.html has no elementtiming attribute; the bench tags it before its first paint";
  return measuredRow('first paint', 'ms', median(app), median(plain), atMost(1.2), {
    note,
    detail: { appSamplesMs: app, staticSamplesMs: plain },
  });
}

/** The splash picture's paint in the 90th percentile of the loads, against the plain page's. */
export function firstPaintP90Row(first: Row): Row {
  const { appSamplesMs, staticSamplesMs } = first.detail as {
    appSamplesMs: number[];
    staticSamplesMs: number[];
  };
  return measuredRow(
    'first paint, p90',
    'ms',
    percentile(appSamplesMs, 90),
    percentile(staticSamplesMs, 90),
    atMost(1.2),
    { note: `of ${appSamplesMs.length} loads each` },
  );
}

/** Where a page's time went: its navigation phases and every file it fetched, in page time. */
async function timeline(page: Page) {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const w = window as unknown as {
      __benchSeen: Record<string, number>;
      __benchLongTasks: { start: number; duration: number }[];
    };
    return {
      seen: w.__benchSeen,
      longTasks: w.__benchLongTasks,
      responseEnd: nav?.responseEnd,
      domContentLoaded: nav?.domContentLoadedEventEnd,
      load: nav?.loadEventEnd,
      resources: performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          name: new URL(r.name).pathname,
          start: Math.round(r.startTime),
          end: Math.round(r.responseEnd),
          bytes: r.encodedBodySize,
        };
      }),
    };
  });
}

/** Opens the onboarding, taps "Get Started!", and returns when Login is usable. */
async function toLogin(page: Page, url: string) {
  await page.goto(url, { waitUntil: 'commit' });
  const startUsable = await seenAt(page, 'start');
  await page.getByRole('button', { name: START }).tap();
  const tappedAt = await lastTapAt(page);
  const loginUsable = await seenAt(page, 'login');
  return { startUsable, tappedAt, loginUsable };
}

/** A low-end phone: the start-up row slows the CPU down further than the others. */
export const STARTUP_CPU_SLOWDOWN = 6;
/** What the user is promised: the splash picture for three seconds, then the first choice. */
const SPLASH_SHOWN_MS = 3000;

export async function startupRow(ctx: PageRowContext): Promise<Row> {
  const figures: number[] = [];
  const samples: { firstContentfulPaint: number; startUsable: number; startupMs: number }[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    const phone = await openPhone(ctx.browser, { watches: WATCHES, throttle: STARTUP_CPU_SLOWDOWN });
    try {
      await phone.page.goto(ctx.appUrl, { waitUntil: 'commit' });
      const startUsable = await seenAt(phone.page, 'start');
      const firstContentfulPaint = await phone.page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      );
      if (firstContentfulPaint === undefined) throw new Error('the page reported no first contentful paint');
      figures.push(startUsable - firstContentfulPaint);
      samples.push({ firstContentfulPaint, startUsable, startupMs: startUsable - firstContentfulPaint });
    } finally {
      await phone.close();
    }
  }
  const paint = median(samples.map((s) => s.firstContentfulPaint));
  return measuredRow('startup', 'ms', median(figures), SPLASH_SHOWN_MS, atMost(1.1), {
    note:
      `${STARTUP_CPU_SLOWDOWN}x CPU, splash wait kept: from the first contentful paint (the boot splash, ` +
      `${paint.toFixed(0)} ms after navigation start) to "Get Started!" usable`,
    detail: { samples },
  });
}

const PLATFORM_PATH = /^\/+(account|worksession|api)\//i;

/**
 * The requests that started between two wall-clock times (milliseconds since the
 * epoch), with their start relative to `from`. A request's own start time is
 * known once its response has come, so the answers are waited for, briefly.
 */
async function requestsBetween(requests: { request: Request; seenAt: number }[], from: number, to: number) {
  await Promise.race([
    Promise.all(requests.map(({ request }) => request.response().catch(() => null))),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
  return requests
    .map(({ request, seenAt }) => {
      const started = request.timing().startTime;
      return {
        method: request.method(),
        path: new URL(request.url()).pathname,
        redirected: request.redirectedFrom() !== null,
        at: Math.round((started > 0 ? started : seenAt) - from),
      };
    })
    .filter((r) => r.at >= 0 && r.at < to - from);
}

/** A phone's round trip to the platform, as the demo platform holds every reply. */
export const SIGN_IN_LATENCY_MS = 150;
/**
 * The round trips between the Login tap and the home screen: the sign-out, the
 * login page and its redirect, the anti-forgery cookie, the form and the token
 * exchange. The thread list is asked for on the way but not waited for.
 */
export const SIGN_IN_ROUND_TRIPS = 6;

/**
 * Waits until the service worker of the first start has stored the app and taken
 * the page; returns how long that took from here, in ms. The release build's
 * three-second splash covers that install; without the wait, the bench build
 * signs in while it still runs, and the first request waits for the worker to
 * take over.
 */
async function workerInControl(page: Page): Promise<number> {
  const started = Date.now();
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  return Date.now() - started;
}

/**
 * What the phone itself costs for the sign-in's round trips: the same number of
 * requests one after the other, from a blank page of the same throttled phone to
 * a server that holds each reply for the same latency, with no app code at all.
 * Returns the milliseconds above the latencies, one figure per run.
 */
async function bareRequestsOverhead(browser: Browser, runs: number, latencyMs: number): Promise<number[]> {
  const server = http.createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>requests</title>');
      return;
    }
    setTimeout(() => {
      response.writeHead(200, {
        'content-type': 'text/plain',
        'content-length': '2048',
        'cache-control': 'no-store',
      });
      response.end('x'.repeat(2048));
    }, latencyMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const overheads: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const phone = await openPhone(browser);
      try {
        await phone.page.goto(`http://127.0.0.1:${port}/`);
        const elapsed = await phone.page.evaluate(async (count) => {
          const started = performance.now();
          for (let n = 0; n < count; n++) await (await fetch(`/r${n}`, { cache: 'no-store' })).arrayBuffer();
          return performance.now() - started;
        }, SIGN_IN_ROUND_TRIPS);
        overheads.push(elapsed - SIGN_IN_ROUND_TRIPS * latencyMs);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  return overheads;
}

export async function signInRow(ctx: PageRowContext): Promise<Row> {
  const latencyMs = SIGN_IN_LATENCY_MS;
  const demo = await startDemoPlatform({
    port: 0,
    quiet: true,
    latencyMs,
    answerDelayMs: 300,
    distDir: ctx.appBenchDir,
  });
  const account = demoAccounts[0];
  const figures: number[] = [];
  const counts: number[] = [];
  const workerWaits: number[] = [];
  const samples: unknown[] = [];
  try {
    for (let i = 0; i < ctx.runs; i++) {
      const phone = await openPhone(ctx.browser, { watches: WATCHES });
      try {
        const { page } = phone;
        await toLogin(page, demo.url);
        workerWaits.push(await workerInControl(page));
        await page.getByLabel('Email', { exact: true }).fill(account.email);
        await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
        // Every request on the wire, each redirect hop on its own.
        const requests: { request: Request; seenAt: number }[] = [];
        page.on('request', (request) => requests.push({ request, seenAt: Date.now() }));
        await page.getByRole('button', { name: LOGIN }).tap();
        const tappedAt = await lastTapAt(page);
        const homeAt = await seenAt(page, 'home');
        const timeOrigin = await page.evaluate(() => performance.timeOrigin);
        const made = await requestsBetween(requests, timeOrigin + tappedAt, timeOrigin + homeAt);
        const platform = made.filter((r) => PLATFORM_PATH.test(r.path));
        const fetches = (await timeline(page)).resources.filter(
          (r) => r.start >= tappedAt && r.start < homeAt,
        );
        // Every hop of a redirect is a round trip; resource timing shows the chain as one fetch.
        const answered = fetches.filter((r) => PLATFORM_PATH.test(r.name) && r.end <= homeAt);
        const redirects = platform.filter((r) => r.redirected).length;
        figures.push(homeAt - tappedAt);
        counts.push(answered.length + redirects);
        samples.push({
          tappedAt,
          homeAt,
          signInMs: homeAt - tappedAt,
          platformRequests: platform,
          otherRequests: made.filter((r) => !PLATFORM_PATH.test(r.path)),
          fetches,
        });
      } finally {
        await phone.close();
      }
    }
  } finally {
    await demo.close();
  }
  const bare = await bareRequestsOverhead(ctx.browser, ctx.runs, latencyMs);
  // The baseline is the protocol's round trips, not what was counted: a sign-in
  // that waited for more of them would otherwise raise its own baseline.
  const waitedFor = median(counts);
  const extra =
    waitedFor > SIGN_IN_ROUND_TRIPS ? `, but ${waitedFor} were answered before the home screen showed` : '';
  return measuredRow('sign-in', 'ms', median(figures), SIGN_IN_ROUND_TRIPS * latencyMs, atMost(1.08), {
    note:
      `${SIGN_IN_ROUND_TRIPS} round trips on the way to the home screen x ${latencyMs} ms latency` +
      `${extra}; client work ${(median(figures) - SIGN_IN_ROUND_TRIPS * latencyMs).toFixed(0)} ms ` +
      `(account ${account.email}); the first start's service worker took the page ` +
      `${median(workerWaits).toFixed(0)} ms after Login showed, before the tap; ` +
      `${SIGN_IN_ROUND_TRIPS} bare requests in a row from a blank page of the same phone take ` +
      `${median(bare).toFixed(0)} ms above their latency`,
    detail: { samples, roundTripsAnswered: counts, workerWaitsMs: workerWaits, bareRequestsOverheadMs: bare },
  });
}
