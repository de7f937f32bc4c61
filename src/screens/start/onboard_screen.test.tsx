import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderApp, shownRoute } from '../../../test/support/render_app';
import { OnboardScreen } from './onboard_screen';

const renderOnboard = () =>
  renderApp({ initialRoute: '/onboard', routes: { '/onboard': () => <OnboardScreen /> } });

describe('OnboardScreen', () => {
  it('shows the three pages, each with the logo and its text', () => {
    renderOnboard();
    const pages = screen.getAllByRole('group');
    expect(pages.map((page) => page.getAttribute('aria-label'))).toEqual(['1 of 3', '2 of 3', '3 of 3']);
    expect(pages.map((page) => page.querySelector('p')?.textContent)).toEqual([
      "Your logistics, simplified. Use Dodor Urov to interact with your operational data like never before. Tap 'Get Started' to unlock smarter freight management.",
      'Revolutionize Your Freight & Transport Operations with Smart Automation, Integration, and Visibility',
      'Streamline any Logistics Workflow for Maximum Efficiency and Reliability',
    ]);
    for (const page of pages)
      expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/images/logo-full.png');
  });

  it('takes the dark pictures while the system is dark, and changes with it', () => {
    let dark = true;
    // One set serves every matchMedia call, so walking it below reaches each listener registered
    // through the stub.
    const listeners = new Set<() => void>();
    vi.stubGlobal('matchMedia', (query: string) => ({
      // A getter, so that each read sees the current value of dark. A plain property would keep
      // the value from the moment matchMedia was called.
      get matches() {
        return query === '(prefers-color-scheme: dark)' && dark;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }));
    try {
      renderOnboard();
      const page = () => screen.getAllByRole('group')[0];
      const backdrop = () => document.querySelector('.onboard-page')?.getAttribute('style');
      expect(backdrop()).toContain('pattern-bg-dark.png');
      const sources = [...page().querySelectorAll('source')].map((s) => [s.media, s.srcset]);
      // Order matters here: a browser takes the first source that fits, so the WebP comes before
      // the PNG.
      expect(sources.slice(0, 2)).toEqual([
        ['(prefers-color-scheme: dark)', 'assets/images/logo-full-dark.webp'],
        ['(prefers-color-scheme: dark)', 'assets/images/logo-full-dark.png'],
      ]);
      dark = false;
      // act lets React finish the render the listeners cause before the backdrop is read again.
      act(() => {
        for (const listener of listeners) listener();
      });
      expect(backdrop()).toContain('pattern-bg.png');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('"Get Started!" replaces the route with "/login" whatever page is shown', async () => {
    renderOnboard();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Get Started!' }));
    expect(shownRoute()).toBe('/login');
    expect(screen.queryByRole('button', { name: 'Get Started!' })).toBeNull();
  });

  it('pages by keyboard from the focusable pager', async () => {
    renderOnboard();
    const pager = screen.getByRole('region', { name: 'Introduction' });
    // clientWidth is read-only and 0 without layout, so it is defined on the element itself.
    Object.defineProperty(pager, 'clientWidth', { value: 360 });
    const scrollTo = vi.fn();
    pager.scrollTo = scrollTo as typeof pager.scrollTo;
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement).toBe(pager);

    await user.keyboard('{ArrowRight}');
    // The mocked scrollTo moves nothing, so the position is set by hand. It then stays at 360,
    // which is why the next keys ask for 720, 0 and 720.
    pager.scrollLeft = 360;
    fireEvent.keyDown(pager, { key: 'ArrowRight' });
    fireEvent.keyDown(pager, { key: 'ArrowLeft' });
    fireEvent.keyDown(pager, { key: 'End' });
    expect(scrollTo.mock.calls.map(([options]) => options.left)).toEqual([360, 720, 0, 720]);
  });
});
