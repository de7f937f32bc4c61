import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, HOW_TO_GET_CHROMIUM, locateChromium } from '../scripts/chromium';

// The browser side of the bench: the system's Chromium, a mid-range phone
// (393x851 CSS pixels at 2.75, touch) with its CPU slowed down four times, and
// small in-page probes that note when something became usable, timed in the
// page's own clock (milliseconds since navigation start).

export const PHONE = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

export const CPU_SLOWDOWN = 4;

export { findChromium, HOW_TO_GET_CHROMIUM, locateChromium };

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    // performance.memory is otherwise rounded to coarse buckets.
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Slow the CPU down (default true), by `CPU_SLOWDOWN` or by the given rate. */
  throttle?: boolean | number;
  /** Watch for these controls from the first frame on (see `watchFor`). */
  watches?: Watch[];
  /** Count the page's live timers (see `TIMER_PROBE`). */
  countTimers?: boolean;
  /** Keep the page from registering a service worker, as on a first visit that nothing installed yet. */
  blockWorkers?: boolean;
  /** Hold every request to this link: a round trip and the bandwidth each way. */
  network?: NetworkLink;
}

/** A mobile link as the browser's network emulation plays it. */
export interface NetworkLink {
  name: string;
  roundTripMs: number;
  downKbps: number;
  upKbps: number;
}

/** Something to look for in every frame; its time is noted once, the first time it is seen. */
export interface Watch {
  name: string;
  /** A control with this exact text, or this accessible label, that can be tapped. */
  button?: string;
  /** Visible text in a heading, tab or button (any one of them). */
  text?: string[];
}

/**
 * Runs in the page before its own scripts. Every animation frame it checks the
 * pending watches; a watch is met when its control is on screen, enabled, not
 * under an inert or hidden part of the page, and the topmost thing at its centre.
 * It also notes the time of every pointer-down (a tap's start) and when each
 * picture was painted.
 */
function probe(watches: Watch[]): void {
  type Seen = Record<string, number>;
  const w = window as unknown as { __benchSeen: Seen; __benchTaps: number[] };
  w.__benchSeen = {};
  w.__benchTaps = [];
  addEventListener('pointerdown', (event) => w.__benchTaps.push(event.timeStamp), { capture: true });
  // Chromium leaves pictures that fill the viewport out of largest-contentful-paint
  // (it takes them for backgrounds), so pictures are timed with element timing:
  // every <img> is tagged as the parser inserts it, before its first paint.
  const paints: { url: string; time: number }[] = [];
  (window as unknown as { __benchPaints: typeof paints }).__benchPaints = paints;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { url: string; renderTime: number })[])
      paints.push({ url: entry.url, time: entry.renderTime || entry.startTime });
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLImageElement && !node.hasAttribute('elementtiming'))
          node.setAttribute('elementtiming', 'bench-picture');
      }
    }
  }).observe(document, { childList: true, subtree: true });

  const hidden = (element: Element): boolean => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('hidden'))
        return true;
    }
    const style = getComputedStyle(element);
    return style.visibility !== 'visible' || Number(style.opacity) === 0;
  };
  const onScreen = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top));
  };
  const label = (element: Element) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const usable = (element: Element) =>
    !(element as HTMLButtonElement).disabled &&
    element.getAttribute('aria-disabled') !== 'true' &&
    !hidden(element) &&
    onScreen(element);

  // The elements that say what a watch looks for, shown or not yet.
  const saying = (watch: Watch): Element[] => {
    if (watch.button !== undefined) {
      return [...document.querySelectorAll('button, [role="button"], input[type="submit"]')].filter(
        (element) => (element instanceof HTMLInputElement ? element.value : label(element)) === watch.button,
      );
    }
    const texts = watch.text ?? [];
    return [...document.querySelectorAll('h1, h2, h3, [role="heading"], [role="tab"], button')].filter(
      (element) => texts.some((t) => label(element).includes(t)),
    );
  };
  const met = (watch: Watch): boolean =>
    saying(watch).some((element) =>
      watch.button !== undefined ? usable(element) : !hidden(element) && onScreen(element),
    );

  // Where the time goes: main-thread tasks over 50 ms, and when each watched
  // control first stood in the page at all (usable or not).
  const longTasks: { start: number; duration: number }[] = [];
  (window as unknown as { __benchLongTasks: typeof longTasks }).__benchLongTasks = longTasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: Math.round(entry.startTime), duration: Math.round(entry.duration) });
  }).observe({ type: 'longtask', buffered: true });
  const inPage = (watch: Watch): boolean => watch.button !== undefined && saying(watch).length > 0;

  // The checks run in the frame after the page changes, and in every frame only
  // while what a watch looks for stands in the page without being usable yet (a
  // screen fading in changes no node). A check in every frame of the whole run
  // would make the page draw each frame on the main thread and lay itself out,
  // work the app does not ask for, which slows the very sign-in it times.
  const pending = [...watches];
  let due = false;
  const check = () => {
    if (due || pending.length === 0) return;
    due = true;
    requestAnimationFrame(frame);
  };
  const frame = () => {
    due = false;
    const now = performance.now();
    for (let i = pending.length - 1; i >= 0; i--) {
      const inPageKey = `${pending[i].name}:inPage`;
      if (w.__benchSeen[inPageKey] === undefined && inPage(pending[i])) w.__benchSeen[inPageKey] = now;
      if (met(pending[i])) {
        w.__benchSeen[pending[i].name] = now;
        pending.splice(i, 1);
      }
    }
    if (pending.some((watch) => saying(watch).length > 0)) check();
  };
  if (pending.length > 0) {
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    check();
  }
}

/**
 * Counts the page's live timers: a timeout from its creation until it fires or is
 * cleared, an interval until it is cleared. Each keeps the stack that made it.
 */
function timerProbe(): void {
  interface Live {
    id: number;
    kind: 'timeout' | 'interval';
    delay: number;
    stack: string;
  }
  const live = new Map<number, Live>();
  (window as unknown as { __benchTimers: () => Live[] }).__benchTimers = () => [...live.values()];
  const { setTimeout: setT, clearTimeout: clearT, setInterval: setI, clearInterval: clearI } = window;
  const stack = () => (new Error().stack ?? '').split('\n').slice(3, 9).join('\n');
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    let id = 0;
    const run =
      typeof handler === 'function'
        ? (...a: unknown[]) => {
            live.delete(id);
            (handler as (...b: unknown[]) => void)(...a);
          }
        : handler;
    id = setT(run, delay, ...args);
    live.set(id, { id, kind: 'timeout', delay: Number(delay) || 0, stack: stack() });
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = setI(handler, delay, ...args);
    live.set(id, { id, kind: 'interval', delay: Number(delay) || 0, stack: stack() });
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
}

export interface LiveTimer {
  id: number;
  kind: 'timeout' | 'interval';
  delay: number;
  stack: string;
}

export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    ...PHONE,
    ...(options.blockWorkers ? { serviceWorkers: 'block' as const } : {}),
  });
  // tsx keeps function names by wrapping them in a __name() helper, which the
  // functions handed to the page carry along; the page needs its own copy.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  if (options.countTimers) await context.addInitScript(timerProbe);
  await context.addInitScript(probe, options.watches ?? []);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const rate = typeof options.throttle === 'number' ? options.throttle : CPU_SLOWDOWN;
  if (options.throttle !== false) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (options.network) {
    const link = options.network;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.roundTripMs,
      downloadThroughput: (link.downKbps * 1000) / 8,
      uploadThroughput: (link.upKbps * 1000) / 8,
    });
  }
  return { context, page, cdp, close: () => context.close() };
}

/** Waits until the probe has seen `name`; returns its time since navigation start. */
export async function seenAt(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __benchSeen?: Record<string, number> }).__benchSeen?.[n],
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return Number(await handle.jsonValue());
}

/** The time of the latest pointer-down in the page, since navigation start. */
export async function lastTapAt(page: Page): Promise<number> {
  const taps = await page.evaluate(() => (window as unknown as { __benchTaps: number[] }).__benchTaps);
  if (taps.length === 0) throw new Error('The page saw no tap');
  return taps[taps.length - 1];
}

export async function liveTimers(page: Page): Promise<LiveTimer[]> {
  return page.evaluate(() => (window as unknown as { __benchTimers: () => LiveTimer[] }).__benchTimers());
}

/** Collects garbage twice, then reads the page's used JS heap in bytes. */
export async function usedHeap(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
}

/** When a picture whose URL ends in `file` was first painted (element timing). */
export async function imagePaintedAt(page: Page, file: string, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (name) =>
      (window as unknown as { __benchPaints: { url: string; time: number }[] }).__benchPaints.find((p) =>
        p.url.split(/[?#]/)[0].endsWith(name),
      )?.time,
    file,
    { timeout: timeoutMs, polling: 50 },
  );
  return Number(await handle.jsonValue());
}

export interface HeapGroup {
  /** Node type and name, e.g. "code:(bytecode)" or "object:Message". */
  group: string;
  bytes: number;
  count: number;
}

interface HeapSnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * Takes a heap snapshot and sums the shallow size of its nodes by type and name
 * (objects by constructor, code and strings by kind), largest first.
 */
export async function heapGroups(cdp: CDPSession): Promise<HeapGroup[]> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const heap = JSON.parse(chunks.join('')) as HeapSnapshotJson;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const groups = new Map<string, HeapGroup>();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt]];
    // Strings are named by their own text: group them by kind only.
    const name = type.includes('string') ? '' : heap.strings[heap.nodes[i + nameAt]].slice(0, 60);
    const key = `${type}:${name}`;
    const group = groups.get(key) ?? { group: key, bytes: 0, count: 0 };
    group.bytes += heap.nodes[i + sizeAt];
    group.count++;
    groups.set(key, group);
  }
  return [...groups.values()].sort((a, b) => b.bytes - a.bytes);
}

/** How much each group grew from `before` to `after`, most first. */
export function heapGrowth(before: HeapGroup[], after: HeapGroup[]): HeapGroup[] {
  const changed = new Map<string, HeapGroup>();
  for (const g of after) changed.set(g.group, { ...g });
  for (const g of before) {
    const now = changed.get(g.group) ?? { group: g.group, bytes: 0, count: 0 };
    changed.set(g.group, { group: g.group, bytes: now.bytes - g.bytes, count: now.count - g.count });
  }
  return [...changed.values()].sort((a, b) => b.bytes - a.bytes);
}

/** The growth summed by node type ("code", "string", "object", ...). */
export function growthByType(growth: HeapGroup[]): Record<string, number> {
  const byType: Record<string, number> = {};
  for (const g of growth) {
    const type = g.group.slice(0, g.group.indexOf(':'));
    byType[type] = (byType[type] ?? 0) + g.bytes;
  }
  return byType;
}
