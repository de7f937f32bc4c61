import { type RefObject, useCallback, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';

/** What names an item for as long as the list shows it, wherever it moves to. */
export type RowKey = string | number;

const byIndex = (index: number): RowKey => index;

const itemKeys = new WeakMap<object, number>();
let nextItemKey = 0;

/**
 * A key for an item that has no id of its own: the item object itself, so a
 * row keeps its key (and its measured height) when others are added above it.
 */
export function itemKey(item: object): number {
  let key = itemKeys.get(item);
  if (key === undefined) {
    key = nextItemKey++;
    itemKeys.set(item, key);
  }
  return key;
}

/** A row of a list built as it scrolls: where it is placed and the height it is taken to have. */
export interface VirtualRow {
  readonly index: number;
  /** The item's key: the row's React key, under which its height is kept. */
  readonly key: RowKey;
  /** From the top of the list's content, the padding at its start included. */
  readonly start: number;
  readonly size: number;
}

export interface VirtualRowsOptions {
  count: number;
  /** The element that scrolls, the same for the list's life; it holds the rows' container. */
  scrollRef: RefObject<HTMLElement | null>;
  /** A row's height until it has been laid out. */
  estimate: number;
  /** The list's height until it has been laid out (and always in a test DOM without layout). */
  initialHeight: number;
  /** Rows built beyond either edge of the viewport. */
  overscan: number;
  paddingStart?: number;
  paddingEnd?: number;
  /**
   * The key of the item at an index (by default the index). Heights are kept
   * by key, so a list that grows at the top keeps each row's own height. The
   * keys are read again only when this function or the count changes: make it
   * anew (useCallback) when the items change.
   */
  getKey?: (index: number) => RowKey;
}

export interface VirtualRows {
  /** The rows in and around the viewport, in order. */
  readonly rows: readonly VirtualRow[];
  /** The height of the rows' container. */
  readonly totalSize: number;
  /** The ref of every row's element; the element carries its index as `data-index`. */
  readonly measureRow: (element: Element | null) => (() => void) | undefined;
  /**
   * Scrolls so that row `index` shows at the top (`start`) or the bottom (`end`)
   * of the viewport (the last row's `end` with the padding after it), and holds
   * it there while rows around it are measured, until the user scrolls. A
   * `smooth` scroll glides there, fast at first and slowing down, aiming at
   * each frame for where the row is then; with reduced motion it jumps. Asked
   * while a finger is on the list or a fling coasts, it waits for the list to
   * come to rest, so as not to stop the fling.
   */
  readonly scrollToRow: (index: number, align?: 'start' | 'end', options?: ScrollToRowOptions) => void;
}

export interface ScrollToRowOptions {
  /** `smooth` glides (unless the user asks for reduced motion); `auto`, the default, jumps. */
  behavior?: 'auto' | 'smooth';
}

export type RowChange = 'none' | 'below' | 'seen';

// Sizes from two ways of measuring one box may differ by a rounding error.
const SAME_SIZE_PX = 0.01;
/** Momentum scrolling is taken to have ended after this long without a scroll event. */
const FLING_QUIET_MS = 120;
/**
 * How long after the rows changed a scroll the list did not make may still be the
 * browser's own answer to that change (a scroll position clamped to a shorter
 * list, or kept on what is read); any later one is the user's.
 */
const LAYOUT_SCROLL_MS = 100;
/** How long a smooth scroll to a row takes. */
export const GLIDE_MS = 200;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * The list's geometry: the rows' heights (measured, or the estimate), their
 * offsets, and which of them the viewport shows.
 */
export class RowLayout {
  count = 0;
  estimate = 0;
  overscan = 0;
  paddingStart = 0;
  paddingEnd = 0;
  /** Where the top of the viewport is, once `pending` has been scrolled. */
  offset = 0;
  height: number;
  /** Scrolling owed for rows above the viewport whose height changed. */
  pending = 0;
  /** Advances at every change of a row's height. */
  version = 0;
  private readonly measured = new Map<RowKey, number>();
  private keys: RowKey[] = [];
  keyOf: (index: number) => RowKey = (index) => index;
  private givenKeyOf: ((index: number) => RowKey) | null = null;
  /** starts[i] is where row i begins; right for i <= valid. */
  private readonly starts: number[] = [0];
  private valid = 0;

  constructor(height: number) {
    this.height = height;
  }

  configure(
    count: number,
    estimate: number,
    overscan: number,
    paddingStart: number,
    paddingEnd: number,
    keyOf: (index: number) => RowKey = byIndex,
  ): void {
    if (estimate !== this.estimate || paddingStart !== this.paddingStart) {
      this.valid = 0;
      this.starts[0] = paddingStart;
    }
    this.estimate = estimate;
    this.overscan = overscan;
    this.paddingStart = paddingStart;
    this.paddingEnd = paddingEnd;
    // The same items as at the last draw (a scroll, a row measured): nothing to compare.
    if (keyOf === this.givenKeyOf && count === this.count) return;
    this.givenKeyOf = keyOf;
    // The row at the top of the viewport, to keep in place when rows come or go above it
    // (not at the very top, where new rows above are meant to be seen).
    const anchor = this.offset > 0 ? this.rowAtTop() : null;
    // The offsets hold up to the first index whose item is another one than before.
    const keys: RowKey[] = new Array(count);
    const seen = new Set<RowKey>();
    let same = Math.min(count, this.keys.length);
    for (let i = 0; i < count; i++) {
      let key = keyOf(i);
      // An item listed twice still gets a row key of its own.
      if (seen.has(key)) key = `${key}@${i}`;
      seen.add(key);
      keys[i] = key;
      if (i < same && key !== this.keys[i]) same = i;
    }
    if (this.valid > same) this.valid = same;
    this.keys = keys;
    this.keyOf = (index) => keys[index] ?? index;
    this.count = count;
    if (anchor) {
      const index = this.indexOfKey(anchor.key);
      const delta = index < 0 ? 0 : this.startOf(index) - anchor.start;
      if (Math.abs(delta) >= SAME_SIZE_PX) {
        this.offset += delta;
        this.pending += delta;
      }
    }
  }

  sizeOf(index: number): number {
    return this.measured.get(this.keyOf(index)) ?? this.estimate;
  }

  /** The row that shows the given key now; -1 when none does. */
  indexOfKey(key: RowKey): number {
    return this.keys.indexOf(key);
  }

  /** Forgets the heights of items no longer in the list. */
  prune(): void {
    if (this.measured.size <= this.count * 2 + 64) return;
    const live = new Set(this.keys);
    for (const key of this.measured.keys()) if (!live.has(key)) this.measured.delete(key);
  }

  /** The key and start of the row at the top edge of the viewport. */
  private rowAtTop(): { key: RowKey; start: number } | null {
    if (this.count === 0) return null;
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.startOf(middle) <= this.offset) low = middle;
      else high = middle - 1;
    }
    return { key: this.keyOf(low), start: this.startOf(low) };
  }

  /** Where row `index` begins; `count` gives where the last row ends. */
  startOf(index: number): number {
    const starts = this.starts;
    for (let i = this.valid; i < index; i++) starts[i + 1] = starts[i] + this.sizeOf(i);
    if (index > this.valid) this.valid = index;
    return starts[index];
  }

  totalSize(): number {
    return this.startOf(this.count) + this.paddingEnd;
  }

  /** The first and last index of the rows to build (last < first when there are none). */
  range(): [number, number] {
    const last = this.count - 1;
    if (last < 0) return [0, -1];
    this.startOf(this.count);
    const starts = this.starts;
    const top = this.offset;
    const bottom = top + this.height;
    // The last row that begins at or above the top edge, then down to the bottom edge.
    let low = 0;
    let high = last;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= top) low = middle;
      else high = middle - 1;
    }
    let end = low;
    while (end < last && starts[end + 1] < bottom) end++;
    return [Math.max(0, low - this.overscan), Math.min(last, end + this.overscan)];
  }

  /** Whether row `index` shows in the viewport. */
  shows(index: number): boolean {
    if (!(index >= 0 && index < this.count)) return false;
    const start = this.startOf(index);
    return start < this.offset + this.height && start + this.sizeOf(index) > this.offset;
  }

  scrolledTo(top: number): void {
    this.offset = top + this.pending;
  }

  /**
   * Takes a row's height as laid out and says what changed: nothing, rows below
   * the viewport only, or rows that are seen. A row that measures nothing (its
   * page hidden under another one) keeps the height it had. A row above the
   * viewport that changes moves the viewport with it, so that what is read does
   * not jump.
   */
  measure(index: number, size: number): RowChange {
    if (!(size > 0) || !(index >= 0 && index < this.count)) return 'none';
    const delta = size - this.sizeOf(index);
    if (Math.abs(delta) < SAME_SIZE_PX) return 'none';
    const start = this.startOf(index);
    const seen = start < this.offset + this.height;
    this.measured.set(this.keyOf(index), size);
    if (this.valid > index) this.valid = index;
    if (start < this.offset) {
      this.offset += delta;
      this.pending += delta;
    }
    this.version++;
    return seen ? 'seen' : 'below';
  }
}

function indexOf(element: Element): number {
  const index = element.getAttribute('data-index');
  return index === null ? -1 : Number(index);
}

function borderBox(entry: ResizeObserverEntry): { width: number; height: number } {
  const box = entry.borderBoxSize?.[0];
  if (box) return { width: box.inlineSize, height: box.blockSize };
  const rect = entry.target.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
}

interface ScrollTarget {
  key: RowKey;
  align: 'start' | 'end';
  /** The padding after the row that is kept in view too: the list's end, when it was the last row. */
  after: number;
  /** A smooth scroll asked for and not yet begun (it waits while the list is flung). */
  smooth: boolean;
}

interface Drawn {
  first: number;
  last: number;
  version: number;
}

class VirtualList {
  readonly layout: RowLayout;
  readonly drawn: Drawn = { first: 0, last: -1, version: -1 };
  /** Rows built since the last commit; those in the viewport are measured before it is painted. */
  readonly fresh: Element[] = [];
  private held: { first: number; last: number } | null = null;
  private rowObserver: ResizeObserver | null = null;
  // A fling: a finger on the list, or the momentum scrolling that follows it.
  // Writing scrollTop then would stop the momentum (iOS), so corrections wait.
  private touching = false;
  /** Since the finger left, until the scrolling it set off has gone quiet. */
  private momentum = false;
  private lastScrollAt = Number.NEGATIVE_INFINITY;
  /** When the rows were last built or measured. */
  private changedAt = Number.NEGATIVE_INFINITY;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where our own last write put scrollTop, so that its scroll event is not taken for the user's. */
  private ownTop: number | null = null;
  /** The row held in view by `scrollToRow`, until the user scrolls. */
  private target: ScrollTarget | null = null;
  /** A smooth scroll under way towards the target. */
  private glide: { from: number; startedAt: number; frame: number } | null = null;

  constructor(
    initialHeight: number,
    private readonly scrollRef: RefObject<HTMLElement | null>,
    private readonly redraw: () => void,
  ) {
    this.layout = new RowLayout(initialHeight);
  }

  /** Draws again, before the next paint, when the rows to build or their heights changed. */
  refresh(): void {
    const [first, last] = this.layout.range();
    const drawn = this.drawn;
    if (first === drawn.first && last === drawn.last && this.layout.version === drawn.version) return;
    flushSync(this.redraw);
  }

  readScroll(): void {
    const element = this.scrollRef.current;
    if (element) this.layout.scrolledTo(element.scrollTop);
  }

  /**
   * After a commit: measures the rows just built that show in the viewport, so
   * that the frame painted has them in place; the others are measured when they
   * are first laid out. Then scrolls for rows that changed above.
   */
  committed(drawn: Drawn): void {
    this.changedAt = performance.now();
    Object.assign(this.drawn, drawn);
    const layout = this.layout;
    let changed = false;
    for (const row of this.fresh) {
      const index = indexOf(row);
      if (row.isConnected && layout.shows(index)) {
        if (layout.measure(index, row.getBoundingClientRect().height) !== 'none') changed = true;
      }
    }
    this.fresh.length = 0;
    if (changed || drawn.version !== layout.version) {
      this.redraw();
      return;
    }
    layout.prune();
    if (this.holdTarget()) return;
    this.applyPending();
  }

  private flinging(): boolean {
    if (this.touching) return true;
    if (this.momentum && performance.now() - this.lastScrollAt < FLING_QUIET_MS) return true;
    this.momentum = false;
    return false;
  }

  private scrollElementTo(element: HTMLElement, top: number): void {
    element.scrollTop = top;
    this.ownTop = element.scrollTop;
  }

  /** Scrolls by what rows above the viewport changed, once no fling is under way. */
  private applyPending(): void {
    const layout = this.layout;
    const element = this.scrollRef.current;
    if (layout.pending === 0 || !element) return;
    if (this.flinging()) {
      this.settleLater();
      return;
    }
    const by = layout.pending;
    layout.pending = 0;
    this.scrollElementTo(element, element.scrollTop + by);
  }

  private settleLater(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.readScroll();
      if (!this.holdTarget()) this.applyPending();
    }, FLING_QUIET_MS);
  }

  scrollToRow(index: number, align: 'start' | 'end', behavior: 'auto' | 'smooth'): void {
    const layout = this.layout;
    if (!(index >= 0 && index < layout.count)) return;
    this.stopGlide();
    this.target = {
      key: layout.keyOf(index),
      align,
      after: align === 'end' && index === layout.count - 1 ? layout.paddingEnd : 0,
      smooth: behavior === 'smooth' && !prefersReducedMotion(),
    };
    this.holdTarget();
  }

  /** The user scrolls: the row held in view is let go, and a smooth scroll to it stops. */
  private letGo(): void {
    this.target = null;
    this.stopGlide();
  }

  private stopGlide(): void {
    if (this.glide) cancelAnimationFrame(this.glide.frame);
    this.glide = null;
  }

  /** Where the scroll position shows the target row as asked, with the layout as it is now. */
  private wantedTop(target: ScrollTarget, index: number, element: HTMLElement): number {
    const layout = this.layout;
    // The element's own height, when laid out: the largest scroll offset is reached exactly.
    const height = element.clientHeight > 0 ? element.clientHeight : layout.height;
    const start = layout.startOf(index);
    if (target.align === 'start') return Math.max(0, start);
    return Math.max(0, start + layout.sizeOf(index) + target.after - height);
  }

  /**
   * Keeps the row asked for by `scrollToRow` where it was asked to be, as rows
   * are measured around it. Returns whether a row is held: its place then
   * stands for any correction owed for rows above.
   */
  private holdTarget(): boolean {
    const target = this.target;
    const element = this.scrollRef.current;
    if (!target || !element) return false;
    const layout = this.layout;
    const index = layout.indexOfKey(target.key);
    if (index < 0) {
      this.letGo();
      return false;
    }
    // A glide under way aims at the row in each of its frames.
    if (this.glide) return true;
    // Writing the scroll position now would stop the fling: the row waits for it to end.
    if (this.flinging()) {
      this.settleLater();
      return true;
    }
    if (target.smooth) {
      target.smooth = false;
      this.startGlide(element);
      return true;
    }
    const wanted = this.wantedTop(target, index, element);
    layout.pending = 0;
    const before = element.scrollTop;
    if (Math.abs(before - wanted) < 1) return true;
    this.scrollElementTo(element, wanted);
    // A list that is not laid out (its page hidden), or one that cannot scroll
    // that far, stays where it is: then there is nothing to draw again.
    if (Math.abs(element.scrollTop - before) < 1) return true;
    this.readScroll();
    this.redraw();
    return true;
  }

  private startGlide(element: HTMLElement): void {
    const glide = { from: element.scrollTop, startedAt: performance.now(), frame: 0 };
    const step = (now: number) => {
      if (this.glide !== glide) return;
      const target = this.target;
      const index = target ? this.layout.indexOfKey(target.key) : -1;
      if (!target || index < 0 || this.scrollRef.current !== element) {
        this.glide = null;
        return;
      }
      const layout = this.layout;
      // Rows measured above the viewport since the last frame moved what is seen: so does the start.
      glide.from += layout.pending;
      layout.pending = 0;
      const t = Math.min(1, Math.max(0, (now - glide.startedAt) / GLIDE_MS));
      const wanted = this.wantedTop(target, index, element);
      if (t < 1) glide.frame = requestAnimationFrame(step);
      else this.glide = null;
      this.scrollElementTo(element, glide.from + (wanted - glide.from) * easeOutCubic(t));
      this.readScroll();
      this.refresh();
      // The rows built at the end of the way may have been measured since: hold to the row.
      if (this.glide === null) this.holdTarget();
    };
    this.glide = glide;
    glide.frame = requestAnimationFrame(step);
  }

  /** The rows to build: those of the layout, or no more than are built while `held`. */
  toDraw(): [number, number] {
    const [first, last] = this.layout.range();
    const held = this.held;
    return held ? [Math.max(first, held.first), Math.min(last, held.last)] : [first, last];
  }

  observeRow(row: Element): () => void {
    this.fresh.push(row);
    if (!this.rowObserver && typeof ResizeObserver === 'function') {
      this.rowObserver = new ResizeObserver((entries) => this.rowsResized(entries));
    }
    const observer = this.rowObserver;
    observer?.observe(row);
    return () => observer?.unobserve(row);
  }

  private rowsResized(entries: readonly ResizeObserverEntry[]): void {
    this.changedAt = performance.now();
    this.readScroll();
    const layout = this.layout;
    let changed = false;
    let seen = false;
    for (const entry of entries) {
      const change = layout.measure(indexOf(entry.target), borderBox(entry).height);
      if (change !== 'none') changed = true;
      if (change === 'seen') seen = true;
    }
    if (!changed) return;
    // A change below the viewport moves nothing that is seen: it can wait for the next frame.
    if (!seen) {
      this.redraw();
      return;
    }
    // A row built inside this callback would have its first size reported only in
    // the next frame: the rows drawn now are those already built, the others follow.
    const [first, last] = layout.range();
    if (first >= this.drawn.first && last <= this.drawn.last) {
      flushSync(this.redraw);
      return;
    }
    this.held = { first: this.drawn.first, last: this.drawn.last };
    try {
      flushSync(this.redraw);
    } finally {
      this.held = null;
    }
    this.redraw();
  }

  /** Follows the scroll element's scrolling and size; returns the function that stops. */
  attach(): () => void {
    const element = this.scrollRef.current;
    if (!element) return () => this.detach();
    this.readScroll();
    const onScroll = () => {
      const own = this.ownTop !== null && Math.abs(element.scrollTop - this.ownTop) < 1;
      this.ownTop = null;
      if (!own) {
        const now = performance.now();
        this.lastScrollAt = now;
        // Scrolled by the user without a touch, wheel, key or press: a screen reader
        // moving through the rows, or a search in the page. The row held is let go.
        if (now - this.changedAt > LAYOUT_SCROLL_MS) this.letGo();
      }
      this.readScroll();
      this.refresh();
    };
    const onTouchStart = () => {
      this.touching = true;
      this.letGo();
    };
    const onTouchEnd = () => {
      this.touching = false;
      this.momentum = true;
      this.lastScrollAt = performance.now();
      this.settleLater();
    };
    // A wheel, a key or a press (on the scroll bar, say) scrolls as the user means:
    // the row held in view is let go.
    const letGo = () => this.letGo();
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchend', onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', onTouchEnd, { passive: true });
    element.addEventListener('wheel', letGo, { passive: true });
    element.addEventListener('keydown', letGo);
    element.addEventListener('mousedown', letGo, { passive: true });
    const listObserver =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const entry = entries[entries.length - 1];
            if (!entry) return;
            const { width, height } = borderBox(entry);
            // A list that is not laid out (its page hidden) keeps the size it had.
            if (!(width > 0 && height > 0)) return;
            this.changedAt = performance.now();
            this.layout.height = height;
            this.readScroll();
            this.refresh();
          })
        : null;
    listObserver?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('wheel', letGo);
      element.removeEventListener('keydown', letGo);
      element.removeEventListener('mousedown', letGo);
      if (this.settleTimer !== null) clearTimeout(this.settleTimer);
      this.settleTimer = null;
      listObserver?.disconnect();
      this.detach();
    };
  }

  private detach(): void {
    this.stopGlide();
    this.rowObserver?.disconnect();
    this.rowObserver = null;
  }
}

/**
 * A long list of rows of unknown height, of which only those in and around the
 * viewport are built. A row is placed at its estimated height until it has been
 * laid out, then at its measured one; scrolling draws the new rows before the
 * frame is painted.
 */
export function useVirtualRows(options: VirtualRowsOptions): VirtualRows {
  const { count, scrollRef, estimate, overscan, paddingStart = 0, paddingEnd = 0, getKey } = options;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const instance = useRef<VirtualList | null>(null);
  instance.current ??= new VirtualList(options.initialHeight, scrollRef, redraw);
  const list = instance.current;
  const layout = list.layout;
  layout.configure(count, estimate, overscan, paddingStart, paddingEnd, getKey);
  const [first, last] = list.toDraw();
  const version = layout.version;
  const rows: VirtualRow[] = [];
  for (let index = first; index <= last; index++) {
    rows.push({ index, key: layout.keyOf(index), start: layout.startOf(index), size: layout.sizeOf(index) });
  }
  const totalSize = layout.totalSize();

  useLayoutEffect(() => list.attach(), [list]);
  useLayoutEffect(() => list.committed({ first, last, version }));
  const measureRow = useCallback((row: Element | null) => (row ? list.observeRow(row) : undefined), [list]);
  const scrollToRow = useCallback(
    (index: number, align: 'start' | 'end' = 'start', options: ScrollToRowOptions = {}) =>
      list.scrollToRow(index, align, options.behavior ?? 'auto'),
    [list],
  );
  return { rows, totalSize, measureRow, scrollToRow };
}
