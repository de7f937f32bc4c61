import { Children, type KeyboardEvent, type ReactNode, useRef } from 'react';
import './controls.css';

/**
 * Pages side by side, changed by a horizontal swipe (CSS scroll-snap). The pager
 * itself takes focus, so the arrow keys, Home and End change the page too.
 */
export function PageView({
  label,
  children,
  className,
}: {
  label: string;
  children: ReactNode;
  className?: string;
}) {
  const ref = useRef<HTMLElement>(null);
  const pages = Children.toArray(children);

  const goTo = (page: number) => {
    const el = ref.current;
    if (!el) return;
    const left = Math.max(0, Math.min(pages.length - 1, page)) * el.clientWidth;
    const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: smooth ? 'smooth' : 'auto' });
    else el.scrollLeft = left;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const el = ref.current;
    if (!el || event.target !== el) return;
    const current = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
    const rtl = getComputedStyle(el).direction === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    let target: number;
    if (event.key === forward) target = current + 1;
    else if (event.key === backward) target = current - 1;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = pages.length - 1;
    else return;
    event.preventDefault();
    goTo(target);
  };

  return (
    <section
      ref={ref}
      className={className ? `page-view ${className}` : 'page-view'}
      aria-roledescription="carousel"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager scrolls by keyboard, so it takes focus
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      {pages.map((page, index) => (
        // biome-ignore lint/a11y/useSemanticElements: a page of a carousel, not a form group
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed and never reorder
          key={index}
          className="page-view-page"
          role="group"
          aria-roledescription="page"
          aria-label={`${index + 1} of ${pages.length}`}
        >
          {page}
        </div>
      ))}
    </section>
  );
}
