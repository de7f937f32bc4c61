import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTheClock } from '../../../test/support/fake_clock';
import { FakeResizeObserver } from '../../../test/support/fake_layout';
import { GLIDE_MS, RowLayout, useVirtualRows, type VirtualRows } from './virtual_rows';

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

/** Longer than the quiet after which a fling is taken to have ended. */
const FLING_SETTLES_MS = 150;

describe('useVirtualRows', () => {
  let scrollTops: number[];

  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    scrollTops = [];
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
    FakeResizeObserver.reset();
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
        top: () => top,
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

    it('lets the row go when the list is scrolled without a touch, a wheel or a key, as a screen reader scrolls', () => {
      fakeTheClock({ followRealTime: false });
      try {
        const { scrollTo, grow, list, top } = renderKeyed(names(100));
        act(() => list().scrollToRow(99, 'end'));
        const end = top();
        // The browser's own answer to rows just built is not the user's scroll.
        act(() => scrollTo(end - 10));
        act(() => FakeResizeObserver.resize(itemAt('m98'), 360, 150));
        expect(top()).toBeGreaterThan(end);
        const held = top();
        act(() => vi.advanceTimersByTime(500));
        act(() => scrollTo(200));
        act(() => grow([...names(100), 'm100']));
        expect(top()).toBe(200);
        expect(held).toBeGreaterThan(200);
      } finally {
        vi.useRealTimers();
      }
    });

    it('leaves a list that cannot scroll there (its page hidden) where it is, and draws no more', () => {
      let hidden: VirtualRows | undefined;
      render(<KeyedList items={names(60)} onList={(given) => (hidden = given)} />);
      let writes = 0;
      // A box that is not laid out keeps its scroll position at 0, whatever is written.
      Object.defineProperty(screen.getByTestId('scroll'), 'scrollTop', {
        get: () => 0,
        set: () => {
          if (++writes > 20) throw new Error('the list keeps scrolling');
        },
      });
      act(() => hidden?.scrollToRow(59, 'end'));
      act(() => FakeResizeObserver.resize(itemAt('m0'), 360, 80));
      expect(writes).toBeLessThanOrEqual(2);
    });

    describe('a smooth scroll to the end, with rows of unknown height', () => {
      /** Every row is 80 px high once laid out (50 until then), the viewport 200. */
      const ROW = 80;
      let frames: { at: number; top: number }[];

      function renderLaidOut(items: readonly string[]) {
        fakeTheClock({ followRealTime: false });
        const rendered = renderKeyed(items);
        FakeResizeObserver.layOut((el) =>
          el === rendered.scroll
            ? { width: 360, height: 200 }
            : el.hasAttribute('data-index')
              ? { width: 360, height: ROW }
              : undefined,
        );
        act(() => vi.advanceTimersByTime(0));
        frames = [];
        return rendered;
      }

      /** Runs the next frames, the rows' sizes delivered after each, as a browser does. */
      function runFrames(ms: number, top: () => number) {
        for (let t = 0; t < ms; t += 16) {
          act(() => vi.advanceTimersByTime(16));
          frames.push({ at: performance.now(), top: top() });
        }
      }

      const end = () => Number.parseFloat(screen.getByTestId('inner').style.height) - 200;

      it('glides, easing out, and comes to rest exactly at the end as the rows on its way are measured', () => {
        const { list, top } = renderLaidOut(names(60));
        const startedAt = performance.now();
        act(() => list().scrollToRow(59, 'end', { behavior: 'smooth' }));
        // Nothing moves before the next frame.
        expect(scrollTops).toEqual([]);
        runFrames(GLIDE_MS + 200, top);

        const moving = frames.filter((f, i) => i === 0 || f.top !== frames[i - 1].top);
        expect(moving.map((f) => f.top)).toEqual(moving.map((f) => f.top).sort((a, b) => a - b));
        const rest = frames.find((f) => f.top === top())!;
        expect(rest.at - startedAt).toBeGreaterThanOrEqual(GLIDE_MS);
        expect(rest.at - startedAt).toBeLessThanOrEqual(GLIDE_MS + 50);
        // Fast at first: well past half of the way in half of the time.
        const half = frames.filter((f) => f.at - startedAt <= GLIDE_MS / 2).at(-1)!;
        expect(half.top).toBeGreaterThan(top() * 0.6);
        // The end of the rows as measured, the last ones at their 80 px.
        expect(top()).toBe(end());
        expect(itemAt('m59').style.transform).toBe(`translateY(${end() + 200 - ROW}px)`);
      });

      it.each([
        ['jumps at once with reduced motion', true, 'smooth'],
        ['jumps at once when asked to', false, 'auto'],
      ] as const)('%s, and is at the end once the rows it shows are measured', (_, reduced, behavior) => {
        vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
        const { list, top } = renderLaidOut(names(60));
        // At once, at the end as far as it is known; at the end of the rows as measured once they are.
        act(() => list().scrollToRow(59, 'end', { behavior }));
        expect(top()).toBe(end());
        runFrames(100, top);
        expect(top()).toBe(end());
        expect(itemAt('m59').style.transform).toBe(`translateY(${end() + 200 - ROW}px)`);
        // No step on the way there was a glide's.
        expect(scrollTops.length).toBeLessThanOrEqual(3);
      });

      it('stays at the end when rows come in above and the last one grows, until the user scrolls', () => {
        const items = names(30, 100);
        const { scroll, list, grow, top } = renderLaidOut(items);
        act(() => list().scrollToRow(29, 'end'));
        runFrames(50, top);
        expect(top()).toBe(end());
        // Older messages above, of unknown height, and a taller last row.
        act(() => grow([...names(20), ...items]));
        FakeResizeObserver.layOut((el) =>
          el === scroll
            ? { width: 360, height: 200 }
            : el.getAttribute('data-testid') === 'item m129'
              ? { width: 360, height: 300 }
              : el.hasAttribute('data-index')
                ? { width: 360, height: ROW }
                : undefined,
        );
        runFrames(50, top);
        expect(top()).toBe(end());
        expect(itemAt('m129').style.transform).toBe(`translateY(${end() + 200 - 300}px)`);

        // A row added at the end is not followed once a wheel has scrolled.
        scroll.dispatchEvent(new Event('wheel'));
        const held = scrollTops.length;
        act(() => grow([...names(20), ...items, 'm130']));
        runFrames(50, top);
        expect(scrollTops).toHaveLength(held);
      });

      it('waits for a fling to come to rest before it glides, and stops when a finger takes the list again', () => {
        const { scroll, scrollTo, list, top } = renderLaidOut(names(60));
        act(() => scrollTo(500));
        scrollTops.length = 0;
        scroll.dispatchEvent(new Event('touchstart'));
        act(() => list().scrollToRow(59, 'end', { behavior: 'smooth' }));
        runFrames(300, top);
        expect(scrollTops).toEqual([]);
        // The finger lets go; the momentum scrolls on for a while.
        scroll.dispatchEvent(new Event('touchend'));
        for (let i = 0; i < 6; i++) {
          act(() => vi.advanceTimersByTime(50));
          act(() => scrollTo(500 - i * 40));
        }
        expect(scrollTops).toEqual([]);
        // Once the scroll is quiet, the glide begins, from where the fling left the list.
        runFrames(FLING_SETTLES_MS + 40, top);
        expect(scrollTops.length).toBeGreaterThan(0);
        expect(scrollTops[0]).toBeGreaterThan(300);
        expect(top()).toBeLessThan(end());

        // A finger on the list mid-way: the glide stops where it is.
        scroll.dispatchEvent(new Event('touchstart'));
        const stopped = scrollTops.length;
        runFrames(GLIDE_MS * 2, top);
        expect(scrollTops).toHaveLength(stopped);
      });
    });
  });
});
