import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

/**
 * A row's height as laid out, for a list whose rows grow with their text. A row of
 * a page hidden under another one measures nothing: it keeps the height it had
 * (or the estimate), so the list neither collapses nor jumps when the page returns.
 */
export function measureLaidOutRow<S extends Element, E extends Element>(
  element: E,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, E>,
): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}
