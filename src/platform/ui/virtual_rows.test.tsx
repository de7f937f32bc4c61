/*
 * Checks the list geometry twice: first on `RowLayout` alone, with plain numbers, then through
 * `useVirtualRows` mounted in a small list. The DOM here has no layout, so sizes come from a fake
 * ResizeObserver and the scroll position from a property put on the scroll element. The tests give
 * a size or a position and read back the built row indexes, their offsets and the scrolling the
 * hook did. The fake observer has to be in place before a list is rendered, since the hook creates
 * its observers as it mounts.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowLayout, useVirtualRows } from './virtual_rows';

describe('RowLayout', () => {
  // A viewport of `height` over rows estimated at 50 px, with one row of overscan, 16 px of
  // padding at the start and 200 px at the end; row i begins at 16 + 50 * i until something is
  // measured.
  function layoutOf(count: number, height = 100) {
    const layout = new RowLayout(height);
    layout.configure(count, 50, 1, 16, 200);
    return layout;
  }

  it('places rows from their measured heights, the others at the estimate, and builds those around the viewport', () => {
    const layout = layoutOf(10);
    expect(layout.measure(1, 80)).toBe('seen');
    // Row 3 begins at 16 + 50 + 80 + 50 = 196, past the bottom edge at 100, so nothing seen moves.
    expect(layout.measure(3, 10)).toBe('below');
    // A row that measures nothing (not laid out) keeps its height; so does one out of the list.
    expect(layout.measure(1, 0)).toBe('none');
    expect(layout.measure(10, 30)).toBe('none');
    expect([0, 1, 2, 3, 4].map((i) => layout.startOf(i))).toEqual([16, 66, 146, 196, 206]);
    expect(layout.totalSize()).toBe(16 + 50 + 80 + 50 + 10 + 6 * 50 + 200);

    // Rows 0 and 1 meet the 100 px viewport at the top; one more below.
    expect(layout.range()).toEqual([0, 2]);
    layout.scrolledTo(200);
    // Row 3 (196..206) is the first one seen, row 5 (256..306) the last.
    expect(layout.range()).toEqual([2, 6]);
    // Past the end the search stops at row 9, the last one; row 8 is the overscan.
    layout.scrolledTo(5000);
    expect(layout.range()).toEqual([8, 9]);
    layout.configure(0, 50, 1, 16, 200);
    expect(layout.range()).toEqual([0, -1]);
    expect(layout.totalSize()).toBe(216);
  });

  it('moves the viewport by the change of a row above it, and only of such a row', () => {
    const layout = layoutOf(40);
    layout.scrolledTo(516); // the top of row 10
    // Row 3 grows by 40 and row 4 then shrinks by 30, both above the viewport: the offset goes
    // 516, 556, 526 and 10 px of scrolling stay owed.
    expect(layout.measure(3, 90)).toBe('seen');
    expect(layout.offset).toBe(556);
    expect(layout.measure(4, 20)).toBe('seen');
    expect(layout.offset).toBe(526);
    // Row 10 now begins at the top of the viewport: its change moves what is below it.
    expect(layout.measure(10, 70)).toBe('seen');
    expect(layout.measure(30, 70)).toBe('below');
    expect(layout.offset).toBe(526);
    expect(layout.pending).toBe(10);
    // Until the owed scrolling is done, a scroll read from the element is short of it.
    layout.scrolledTo(516);
    expect(layout.offset).toBe(526);
  });
});

/** A ResizeObserver whose sizes the test gives. */
class FakeResizeObserver {
  /**
   * Live observers, so that `resize` can reach the ones the hook made; `disconnect` takes an
   * observer out.
   */
  static all = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeResizeObserver.all.delete(this);
  }
  static resize(target: Element, width: number, height: number) {
    const entry = { target, borderBoxSize: [{ inlineSize: width, blockSize: height }] };
    // Goes over a copy, because a callback may draw again and so add or remove observers. The call
    // is synchronous, unlike a browser's.
    for (const observer of [...FakeResizeObserver.all]) {
      if (observer.targets.has(target)) {
        observer.callback([entry as unknown as ResizeObserverEntry], observer as unknown as ResizeObserver);
      }
    }
  }
}

function List({ count }: { count: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const list = useVirtualRows({
    count,
    scrollRef,
    estimate: 50,
    initialHeight: 200,
    overscan: 1,
    paddingStart: 10,
  });
  return (
    <div ref={scrollRef} data-testid="scroll">
      <div data-testid="inner" style={{ height: list.totalSize }}>
        {list.rows.map((row) => (
          <div
            key={row.index}
            ref={list.measureRow}
            data-index={row.index}
            data-testid={`row ${row.index}`}
            style={{ transform: `translateY(${row.start}px)` }}
          />
        ))}
      </div>
    </div>
  );
}

describe('useVirtualRows', () => {
  let scrollTops: number[];

  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    scrollTops = [];
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    FakeResizeObserver.all.clear();
  });

  /** The list, its scroll position kept here (a DOM without layout has none). */
  function renderList(count: number) {
    render(<List count={count} />);
    const scroll = screen.getByTestId('scroll');
    let top = 0;
    // Writes by the hook land in `scrollTops`; `scrollTo` sets `top` directly, so an entry there
    // is a correction made by the hook.
    Object.defineProperty(scroll, 'scrollTop', {
      get: () => top,
      set: (value: number) => {
        top = value;
        scrollTops.push(value);
      },
    });
    const scrollTo = (value: number) => {
      top = value;
      scroll.dispatchEvent(new Event('scroll'));
    };
    return { scroll, scrollTo };
  }

  const shownRows = () => screen.queryAllByTestId(/^row /).map((row) => Number(row.dataset.index));
  const startOf = (index: number) => screen.getByTestId(`row ${index}`).style.transform;

  it('keeps the size a list had while it is not laid out, and a row its height', () => {
    const { scroll } = renderList(100);
    // The initial 200 px: rows 10..210 and one more.
    expect(shownRows()).toEqual([0, 1, 2, 3, 4]);
    act(() => FakeResizeObserver.resize(scroll, 0, 0));
    expect(shownRows()).toEqual([0, 1, 2, 3, 4]);
    // With 400 px, row 7 (at 360) is the last to begin inside, and row 8 is the overscan.
    act(() => FakeResizeObserver.resize(scroll, 360, 400));
    expect(shownRows()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    act(() => FakeResizeObserver.resize(scroll, 0, 0));
    expect(shownRows()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);

    act(() => FakeResizeObserver.resize(screen.getByTestId('row 2'), 360, 120));
    expect(startOf(3)).toBe('translateY(230px)');
    expect(screen.getByTestId('inner').style.height).toBe(`${10 + 99 * 50 + 120}px`);
    act(() => FakeResizeObserver.resize(screen.getByTestId('row 2'), 0, 0));
    expect(startOf(3)).toBe('translateY(230px)');
    expect(scrollTops).toEqual([]);
  });

  it('scrolls by the change of a row above the viewport, so that what is read stays put', () => {
    const { scrollTo } = renderList(100);
    act(() => scrollTo(510)); // the top of row 10
    expect(shownRows()).toEqual([9, 10, 11, 12, 13, 14]);
    // Row 9 begins at 460, above the edge at 510, and grows from 50 to 80: the 30 px are added to
    // the scroll position after the commit, and row 10 stays at the top edge.
    act(() => FakeResizeObserver.resize(screen.getByTestId('row 9'), 360, 80));
    expect(scrollTops).toEqual([540]);
    expect(startOf(10)).toBe('translateY(540px)');

    // A row in the viewport or below it moves what follows it, not the viewport.
    act(() => FakeResizeObserver.resize(screen.getByTestId('row 11'), 360, 20));
    act(() => FakeResizeObserver.resize(screen.getByTestId('row 14'), 360, 90));
    expect(scrollTops).toEqual([540]);
    expect(startOf(12)).toBe('translateY(610px)');
  });

  it('builds the rows scrolled to before the scroll event returns', () => {
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const { scrollTo } = renderList(1000);
    const inAct = env.IS_REACT_ACT_ENVIRONMENT;
    // Outside `act`, with its flag off, the rows must be there as soon as `dispatchEvent` returns,
    // which the hook's `flushSync` brings about. Row 400 begins at 10 + 400 * 50 = 20,010.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      scrollTo(20_010);
      expect(shownRows()).toEqual([399, 400, 401, 402, 403, 404]);
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = inAct;
    }
  });
});
