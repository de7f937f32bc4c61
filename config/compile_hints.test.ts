/*
 * Checks which chunks takesCompileHint picks from their module ids and entry flag, and that
 * withCompileHint puts the hint in front of a chunk's code without altering that code.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, takesCompileHint, withCompileHint } from './compile_hints';

describe('compile hints', () => {
  // Backslashes and a query after the file name must not hide a match, while the entry flag
  // overrides one.
  it.each([
    [['/repo/src/widgets/main_screen.tsx', '/repo/src/platform/ui/drawer.tsx'], false, true],
    [['C:\\repo\\src\\screens\\home\\dodor_urov_screen.tsx'], false, true],
    [['/repo/src/screens/start/login_screen.tsx?used'], false, true],
    [['/repo/src/widgets/chat_bubble.tsx'], false, false],
    [['/repo/src/widgets/main_screen.tsx'], true, false],
    [['/repo/src/widgets/not_main_screen.tsx'], false, false],
  ])('marks %j (entry: %s): %s', (moduleIds, isEntry, hinted) => {
    expect(takesCompileHint(moduleIds, isEntry)).toBe(hinted);
  });

  it('puts the hint first, ahead of what the build writes first, once', () => {
    const code = 'const __vite__mapDeps=(i)=>i;\nimport{a}from"./a.js";';
    const hinted = withCompileHint(code);
    expect(hinted.split('\n')[0]).toBe(COMPILE_HINT);
    expect(hinted.endsWith(code)).toBe(true);
    // A second pass finds the hint already in front and returns the code unchanged.
    expect(withCompileHint(hinted)).toBe(hinted);
  });
});
