import { vi } from 'vitest';

/** A box's size as laid out, or undefined for one that is not laid out (it measures nothing). */
export type BoxSize = { width: number; height: number } | undefined;

/**
 * A ResizeObserver whose sizes the test gives: by `resize`, or, once `layOut`
 * has been given the sizes of the boxes, as a browser does, with each box's
 * first size after it is observed and each change after that, delivered a
 * moment later (as a browser delivers them after its next layout).
 */
export class FakeResizeObserver {
  static all = new Set<FakeResizeObserver>();
  /** The sizes of the boxes, when the test lays them out; undefined: only `resize` reports. */
  private static sizeOf: ((target: Element) => BoxSize) | undefined;
  private static scheduled = false;
  /** Each target, with the height last reported for it. */
  readonly targets = new Map<Element, number | undefined>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.add(this);
  }

  observe(target: Element) {
    this.targets.set(target, undefined);
    FakeResizeObserver.schedule();
  }

  unobserve(target: Element) {
    this.targets.delete(target);
  }

  disconnect() {
    this.targets.clear();
    FakeResizeObserver.all.delete(this);
  }

  private report(target: Element, width: number, height: number) {
    this.targets.set(target, height);
    const entry = { target, borderBoxSize: [{ inlineSize: width, blockSize: height }] };
    this.callback([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
  }

  /** Reports a size for `target` to every observer of it, now. */
  static resize(target: Element, width: number, height: number) {
    for (const observer of [...FakeResizeObserver.all]) {
      if (observer.targets.has(target)) observer.report(target, width, height);
    }
  }

  /**
   * From now on every observed box has the size `sizeOf` gives (also to
   * `getBoundingClientRect`); the boxes whose size changed are reported a
   * moment later, and again whenever `relayout` is called.
   */
  static layOut(sizeOf: (target: Element) => BoxSize) {
    FakeResizeObserver.sizeOf = sizeOf;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const size = sizeOf(this) ?? { width: 0, height: 0 };
      return DOMRect.fromRect({ x: 0, y: 0, ...size });
    });
    FakeResizeObserver.schedule();
  }

  /** The sizes given to `layOut` may have changed: report those that did, a moment later. */
  static relayout() {
    FakeResizeObserver.schedule();
  }

  /** Reports now what `layOut`'s sizes say has changed. */
  static deliver() {
    FakeResizeObserver.scheduled = false;
    const sizeOf = FakeResizeObserver.sizeOf;
    if (!sizeOf) return;
    for (const observer of [...FakeResizeObserver.all]) {
      for (const [target, reported] of [...observer.targets]) {
        const size = target.isConnected ? sizeOf(target) : undefined;
        if (size && size.height !== reported) observer.report(target, size.width, size.height);
      }
    }
  }

  private static schedule() {
    if (!FakeResizeObserver.sizeOf || FakeResizeObserver.scheduled) return;
    FakeResizeObserver.scheduled = true;
    setTimeout(() => FakeResizeObserver.deliver(), 0);
  }

  /** Forgets every observer and the sizes given. */
  static reset() {
    FakeResizeObserver.all.clear();
    FakeResizeObserver.sizeOf = undefined;
    FakeResizeObserver.scheduled = false;
  }
}
