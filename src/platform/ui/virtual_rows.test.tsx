import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowLayout, useVirtualRows, type VirtualRows } from './virtual_rows';

describe('RowLayout', () => {
  function layoutOf(count: number, height = 100) {
    const layout = new RowLayout(height);
    layout.configure(count, 50, 1, 16, 200);
    return layout;
  }

  it('places rows from their measured heights, the others at the estimate, and builds those around the viewport', () => {
    const layout = layoutOf(10);
    expect(layout.measure(1, 80)).toBe('seen');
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
    layout.scrolledTo(5000);
    expect(layout.range()).toEqual([8, 9]);
    layout.configure(0, 50, 1, 16, 200);
    expect(layout.range()).toEqual([0, -1]);
    expect(layout.totalSize()).toBe(216);
  });

  it('moves the viewport by the change of a row above it, and only of such a row', () => {
    const layout = layoutOf(40);
    layout.scrolledTo(516); // the top of row 10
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
    for (const observer of [...FakeResizeObserver.all]) {
      if (observer.targets.has(target)) {
        observer.callback([entry as unknown as ResizeObserverEntry], observer as unknown as ResizeObserver);
      }
    }
  }
}

/** A list of named items, keyed by name, that hands its scroll-to-row out. */
function KeyedList({ items, onList }: { items: readonly string[]; onList?: (list: VirtualRows) => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const list = useVirtualRows({
    count: items.length,
    scrollRef,
    estimate: 50,
    initialHeight: 200,
    overscan: 1,
    paddingStart: 10,
    getKey: (index) => items[index],
  });
  onList?.(list);
  return (
    <div ref={scrollRef} data-testid="scroll">
      <div data-testid="inner" style={{ height: list.totalSize }}>
        {list.rows.map((row) => (
          <div
            key={row.key}
            ref={list.measureRow}
            data-index={row.index}
            data-testid={`item ${items[row.index]}`}
            style={{ transform: `translateY(${row.start}px)` }}
          />
        ))}
      </div>
    </div>
  );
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
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      scrollTo(20_010);
      expect(shownRows()).toEqual([399, 400, 401, 402, 403, 404]);
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = inAct;
    }
  });

  describe('a list keyed by item that grows at the top', () => {
    const names = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `m${from + i}`);
    const itemAt = (name: string) => screen.getByTestId(`item ${name}`);

    /** The keyed list, with its scroll position kept here, as above. */
    function renderKeyed(items: readonly string[]) {
      let list: VirtualRows | undefined;
      const onList = (given: VirtualRows) => {
        list = given;
      };
      const view = render(<KeyedList items={items} onList={onList} />);
      const scroll = screen.getByTestId('scroll');
      let top = 0;
      Object.defineProperty(scroll, 'scrollTop', {
        get: () => top,
        set: (value: number) => {
          top = value;
          scrollTops.push(value);
        },
      });
      return {
        scroll,
        scrollTo: (value: number) => {
          top = value;
          scroll.dispatchEvent(new Event('scroll'));
        },
        grow: (more: readonly string[]) => view.rerender(<KeyedList items={more} onList={onList} />),
        list: () => list as VirtualRows,
      };
    }

    it('keeps each row its own height, and what is read in place, when rows come in above', () => {
      const items = names(40, 10);
      const { scrollTo, grow } = renderKeyed(items);
      act(() => FakeResizeObserver.resize(itemAt('m11'), 360, 120));
      act(() => scrollTo(510)); // m20, at 10 + 50 + 120 + 8 * 50... once placed
      const before = itemAt('m20').style.transform;
      scrollTops.length = 0;

      // Ten older rows arrive above: every row keeps its measured height, and the
      // viewport moves by the ten estimated ones, so the row read stays under the eye.
      act(() => grow([...names(10), ...items]));
      expect(scrollTops).toEqual([1010]);
      expect(itemAt('m20').style.transform).toBe(`translateY(${Number(before.match(/\d+/)?.[0]) + 500}px)`);
      act(() => scrollTo(10 + 12 * 50));
      expect(itemAt('m12').style.transform).toBe(`translateY(${10 + 11 * 50 + 120}px)`);
    });

    it('at the very top, shows the rows that come in above', () => {
      const items = names(20, 10);
      const { grow } = renderKeyed(items);
      act(() => grow([...names(10), ...items]));
      expect(scrollTops).toEqual([]);
      expect(itemAt('m0').style.transform).toBe('translateY(10px)');
    });

    it('holds its correction while a finger or the fling after it scrolls, and makes it once the scroll is quiet', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      try {
        const items = names(40, 10);
        const { scroll, scrollTo, grow } = renderKeyed(items);
        act(() => scrollTo(510));
        scrollTops.length = 0;
        scroll.dispatchEvent(new Event('touchstart'));
        act(() => grow([...names(2), ...items]));
        act(() => FakeResizeObserver.resize(itemAt('m19'), 360, 90));
        expect(scrollTops).toEqual([]);

        // The finger lets go; the momentum goes on scrolling for a while.
        scroll.dispatchEvent(new Event('touchend'));
        for (let i = 0; i < 5; i++) {
          act(() => vi.advanceTimersByTime(50));
          act(() => scrollTo(560 + i * 40));
        }
        expect(scrollTops).toEqual([]);
        act(() => vi.advanceTimersByTime(200));
        // Both rows that came in (2 x 50) and the row that grew (+40), in one step.
        expect(scrollTops).toEqual([720 + 140]);
      } finally {
        vi.useRealTimers();
      }
    });

    it("scrolls to the last row's end and holds it there while rows are measured, until the user scrolls", () => {
      const { scroll, grow, list } = renderKeyed(names(100));
      act(() => list().scrollToRow(99, 'end'));
      const end = () => Number.parseFloat(screen.getByTestId('inner').style.height) - 200;
      expect(scrollTops.at(-1)).toBe(end());
      act(() => FakeResizeObserver.resize(itemAt('m98'), 360, 150));
      expect(scrollTops.at(-1)).toBe(end());
      // A row added at the end is the one to hold to only when asked again; the one asked for stays put.
      act(() => grow([...names(100), 'm100']));
      expect(scrollTops.at(-1)).toBe(end() - 50);

      scroll.dispatchEvent(new Event('touchstart'));
      const held = scrollTops.length;
      act(() => FakeResizeObserver.resize(itemAt('m99'), 360, 150));
      expect(scrollTops).toHaveLength(held);
    });
  });
});
