import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, HOW_TO_GET_CHROMIUM, launchBrowser, locateChromium, PHONE } from './browser';
import { buildApp, buildChatroomPage, writeStaticSplashPage } from './builds';
import { longThreadRow, scrollingRow } from './chatroom_rows';
import { firstVisitRow, SLOW_3G, SLOW_4G, workerInstallRow } from './first_visit_rows';
import { firstPaintP90Row, firstPaintRow, signInRow, startupRow } from './page_rows';
import { plainTextRow } from './plain_text_row';
import { pollingRows } from './polling_row';
import { atMost, formatTable, measuredRow, missingRow, type Row } from './report';
import { startStaticServer } from './server';
import { BENCH_DIR, buildHelloBaseline, initialDownload, WORK_DIR, wholeBuild } from './sizes';

// npm run bench: builds the app, a bare React page and the bench pages from the
// current sources, measures every row against its baseline from the same run,
// prints one table and writes bench/results.json. BENCH_RUNS sets how many runs
// each median is taken over (default 5; `--quick` takes one). The exit code is 1
// when a row could not be measured (with BENCH_STRICT=1, also when a budget is missed).

const dirs = {
  hello: path.join(WORK_DIR, 'hello-dist'),
  app: path.join(WORK_DIR, 'dist'),
  appBench: path.join(WORK_DIR, 'dist-bench'),
  chatroom: path.join(WORK_DIR, 'chatroom-dist'),
  static: path.join(WORK_DIR, 'static'),
};

// `--quick` (CI) takes one run of each row: timings are then rough, but every
// row still has to be measured.
const flags = process.argv.slice(2);
const unknownFlags = flags.filter((flag) => flag !== '--quick');
if (unknownFlags.length > 0) {
  console.error(`unknown option ${unknownFlags.join(' ')}; the bench takes only --quick`);
  process.exit(2);
}
const quick = flags.includes('--quick');

function runCount(): number {
  if (quick) return 1;
  const text = process.env.BENCH_RUNS ?? '5';
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
    console.error(`BENCH_RUNS must be a whole number from 1 to 100, not "${text}"`);
    process.exit(2);
  }
  return runs;
}

const startedAt = performance.now();
function log(line: string): void {
  console.error(`[${((performance.now() - startedAt) / 1000).toFixed(0).padStart(3)} s] ${line}`);
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].slice(0, 300);
}

// BENCH_ONLY="sign-in,polling" measures only the rows whose names contain one of the words.
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter(Boolean);

/** Runs one measurement; a failure becomes a row that says what went wrong. */
async function attempt(
  names: readonly string[],
  budget: string,
  measure: () => Promise<Row | Row[]> | Row | Row[],
): Promise<Row[]> {
  if (only.length > 0 && !names.some((name) => only.some((word) => name.includes(word)))) return [];
  log(`measuring ${names.join(', ')}`);
  try {
    const rows = await measure();
    return Array.isArray(rows) ? rows : [rows];
  } catch (error) {
    log(`  ${names.join(', ')} failed: ${describe(error)}`);
    return names.map((name) => missingRow(name, budget, `not measured: ${describe(error)}`));
  }
}

async function main(): Promise<void> {
  const runs = runCount();
  mkdirSync(WORK_DIR, { recursive: true });
  const rows: Row[] = [];

  log('building the bare React page, the app and the app without the splash wait');
  await buildHelloBaseline(dirs.hello);
  await buildApp(dirs.app);
  await buildApp(dirs.appBench, { skipSplashWait: true });
  writeStaticSplashPage(dirs.static);
  let chatroomBuild: Error | null = null;
  try {
    log('building the chatroom page');
    await buildChatroomPage(dirs.chatroom);
  } catch (error) {
    chatroomBuild = error instanceof Error ? error : new Error(String(error));
  }

  const hello = initialDownload(dirs.hello);
  const initial = initialDownload(dirs.app);
  const whole = wholeBuild(dirs.app);
  rows.push(
    measuredRow('initial download', 'bytes', initial.gzipBytes, hello.gzipBytes, atMost(0.5), {
      note: `gzip of ${initial.files.map((f) => `${path.basename(f.file)} ${(f.gzipBytes / 1024).toFixed(1)}`).join(' + ')} KiB`,
      detail: { app: initial, baseline: hello },
    }),
    measuredRow('whole app', 'bytes', whole.gzipBytes, hello.gzipBytes, atMost(3), {
      note: `${whole.files.length} script and style files`,
      detail: { app: whole, baseline: hello },
    }),
  );
  rows.push(...(await attempt(["worker's first install"], '<= 400 KB', () => workerInstallRow(dirs.app))));
  rows.push(...(await attempt(['plain-text copy'], '>= 0.7x', () => plainTextRow(runs))));

  const executablePath = (await locateChromium())?.path ?? null;
  let browser: Browser | null = null;
  let browserVersion: string | null = null;
  const browserRows = [
    ['first paint', '<= 1.2x'],
    ['first paint, p90', '<= 1.2x'],
    ['first visit, Slow 3G', '<= 1.1x'],
    ['first visit, slow 4G', '<= 1.02x'],
    ['startup', '<= 1.1x'],
    ['sign-in', '<= 1.08x'],
    ['long thread', '<= 2x'],
    ['scrolling (p95 frame)', '<= 1.5x'],
    ['polling: heap', '+2 MiB'],
    ['polling: live timers', '0 new'],
  ] as const;
  if (!executablePath) {
    for (const [name, budget] of browserRows)
      rows.push(missingRow(name, budget, `no Chromium: ${HOW_TO_GET_CHROMIUM}`));
  } else {
    browser = await launchBrowser(executablePath);
    browserVersion = browser.version();
    const server = await startStaticServer({
      app: dirs.app,
      bench: dirs.appBench,
      static: dirs.static,
      chatroom: dirs.chatroom,
      // The bare React page is built for the site root: its files are asked for as /assets/.
      hello: dirs.hello,
      assets: path.join(dirs.hello, 'assets'),
    });
    // The first visits' files travel compressed, as a real server sends them.
    const compressed = await startStaticServer({ app: dirs.app }, { gzip: true });
    try {
      const pages = {
        browser,
        runs,
        appUrl: server.at('app'),
        appDir: dirs.app,
        appBenchUrl: server.at('bench'),
        appBenchDir: dirs.appBench,
        staticUrl: server.at('static'),
      };
      const paints = await attempt(['first paint'], '<= 1.2x', () => firstPaintRow(pages));
      rows.push(...paints);
      if (paints[0]?.figure != null) rows.push(firstPaintP90Row(paints[0]));
      const visit = { browser, runs, appUrl: compressed.at('app') };
      rows.push(
        ...(await attempt(['first visit, Slow 3G'], '<= 1.1x', () => firstVisitRow(visit, SLOW_3G, 1.1))),
      );
      rows.push(
        ...(await attempt(['first visit, slow 4G'], '<= 1.02x', () => firstVisitRow(visit, SLOW_4G, 1.02))),
      );
      rows.push(...(await attempt(['startup'], '<= 1.1x', () => startupRow(pages))));
      rows.push(...(await attempt(['sign-in'], '<= 1.08x', () => signInRow(pages))));
      const chatroom = { browser, runs, pageUrl: `${server.at('chatroom')}chatroom.html` };
      const chatroomRows = [
        ['long thread', '<= 2x', () => longThreadRow(chatroom)],
        ['scrolling (p95 frame)', '<= 1.5x', () => scrollingRow(chatroom)],
      ] as const;
      for (const [name, budget, measure] of chatroomRows) {
        rows.push(
          ...(await attempt([name], budget, () => {
            if (chatroomBuild) throw new Error(`the chatroom page did not build: ${describe(chatroomBuild)}`);
            return measure();
          })),
        );
      }
      rows.push(
        ...(await attempt(['polling: heap', 'polling: live timers'], '+2 MiB / 0 new', () =>
          pollingRows({ browser: browser as Browser, appBenchDir: dirs.appBench, log }),
        )),
      );
    } finally {
      await compressed.close();
      await server.close();
      await browser.close();
    }
  }

  console.log(formatTable(rows));
  const results = {
    date: new Date().toISOString(),
    runs,
    node: process.version,
    chromium: browserVersion,
    cpuSlowdown: CPU_SLOWDOWN,
    phone: PHONE,
    seconds: Math.round((performance.now() - startedAt) / 1000),
    rows,
  };
  writeFileSync(path.join(BENCH_DIR, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  log(`wrote ${path.relative(process.cwd(), path.join(BENCH_DIR, 'results.json'))}`);
  // A missed budget is a result, shown in the table; only a row that could not be
  // measured at all makes the run fail. BENCH_STRICT=1 fails on a missed budget too.
  const failed = rows.some(
    (row) => row.pass === null || (process.env.BENCH_STRICT === '1' && row.pass !== true),
  );
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
