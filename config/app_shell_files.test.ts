import { describe, expect, it } from 'vitest';
import { HASHED_FILE } from './app_shell_files';

describe('files named by their content', () => {
  it.each([
    ['assets/index-DV6UUyne.js', true],
    ['assets/sha2-yWv1Wb--.js', true],
    ['assets/web-CuWXBIfc-CTsS0P7J.js', true],
    ['assets/poppins-latin-400-normal-cpxAROuN.woff2', true],
    // Copied as they are from public/: a new content keeps the name.
    ['assets/images/splash-mark.webp', false],
    ['assets/images/logo-full.webp', false],
    ['icons/icon-512.png', false],
    ['index.html', false],
  ])('%s: %s', (file, hashed) => {
    expect(HASHED_FILE.test(file)).toBe(hashed);
  });
});
