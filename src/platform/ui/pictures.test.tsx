import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CONTAINER_PICTURE, ShipPicture } from './pictures';

describe('the ship picture', () => {
  it('offers the still frame under reduced motion and the night sea in the dark theme, the animation otherwise', () => {
    const { container } = render(<ShipPicture className="ship" />);
    // The browser takes the first source whose media matches, so the order is the choice.
    const sources = [...container.querySelectorAll('source')].map((s) => [
      s.getAttribute('media'),
      s.getAttribute('srcset'),
    ]);
    expect(sources).toEqual([
      [
        '(prefers-reduced-motion: reduce) and (prefers-color-scheme: dark)',
        'assets/images/ship-dark-still.webp',
      ],
      ['(prefers-reduced-motion: reduce)', 'assets/images/ship-still.webp'],
      ['(prefers-color-scheme: dark)', 'assets/images/ship-dark.webp'],
      [null, 'assets/images/ship.webp'],
    ]);
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe(CONTAINER_PICTURE);
    // Sized before it loads, so the tab does not shift under the finger.
    expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual(['480', '270']);
  });
});
