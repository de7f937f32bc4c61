import { type RefObject, useCallback, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';

/** A row of a list built as it scrolls: where it is placed and the height it is taken to have. */
export interface VirtualRow {
  readonly index: number;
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
}

export interface VirtualRows {
  /** The rows in and around the viewport, in order. */
  readonly rows: readonly VirtualRow[];
  /** The height of the rows' container. */
  readonly totalSize: number;
  /** The ref of every row's element; the element carries its index as `data-index`. */
  readonly measureRow: (element: Element | null) => (() => void) | undefined;
}

export type RowChange = 'none' | 'below' | 'seen';

// Sizes from two ways of measuring one box may differ by a rounding error.
const SAME_SIZE_PX = 0.01;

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
  private readonly measured: number[] = [];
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
  ): void {
    if (estimate !== this.estimate || paddingStart !== this.paddingStart) {
      this.valid = 0;
      this.starts[0] = paddingStart;
    }
    this.count = count;
    this.estimate = estimate;
    this.overscan = overscan;
    this.paddingStart = paddingStart;
    this.paddingEnd = paddingEnd;
  }

  sizeOf(index: number): number {
    return this.measured[index] ?? this.estimate;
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
    this.measured[index] = size;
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
    const by = layout.pending;
    const element = this.scrollRef.current;
    if (by === 0 || !element) return;
    layout.pending = 0;
    element.scrollTop += by;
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
      this.readScroll();
      this.refresh();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const listObserver =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const entry = entries[entries.length - 1];
            if (!entry) return;
            const { width, height } = borderBox(entry);
            // A list that is not laid out (its page hidden) keeps the size it had.
            if (!(width > 0 && height > 0)) return;
            this.layout.height = height;
            this.readScroll();
            this.refresh();
          })
        : null;
    listObserver?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      listObserver?.disconnect();
      this.detach();
    };
  }

  private detach(): void {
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
  const { count, scrollRef, estimate, overscan, paddingStart = 0, paddingEnd = 0 } = options;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const instance = useRef<VirtualList | null>(null);
  instance.current ??= new VirtualList(options.initialHeight, scrollRef, redraw);
  const list = instance.current;
  const layout = list.layout;
  layout.configure(count, estimate, overscan, paddingStart, paddingEnd);
  const [first, last] = list.toDraw();
  const version = layout.version;
  const rows: VirtualRow[] = [];
  for (let index = first; index <= last; index++) {
    rows.push({ index, start: layout.startOf(index), size: layout.sizeOf(index) });
  }
  const totalSize = layout.totalSize();

  useLayoutEffect(() => list.attach(), [list]);
  useLayoutEffect(() => list.committed({ first, last, version }));
  const measureRow = useCallback((row: Element | null) => (row ? list.observeRow(row) : undefined), [list]);
  return { rows, totalSize, measureRow };
}
