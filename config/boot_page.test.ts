/*
 * Takes small pages through the steps that prepare index.html: the boot style sheet is written
 * inline, the policy is given the hash of the final inline text, and style sheet links become
 * preloads. The first case chains the first two steps, with an edit between them standing for a
 * later build step. The others check that inlining throws on unusable input and that unrelated
 * links stay as they are.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  allowInlineStyles,
  BOOT_STYLE_LINK,
  compactCss,
  inlineBootStyle,
  styleSheetsAsPreloads,
} from './boot_page';

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" />`;
/**
 * Worked out here rather than through `hashSource`, so a change of algorithm or encoding there
 * fails the test.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('boot page', () => {
  it('writes the boot style sheet inline and allows exactly its final text', () => {
    const css = '/* splash */\n.splash {\n  inset: 0;\n  bottom: calc(40px + env(x, 0px));\n}\n';
    const page = inlineBootStyle(`<head>${POLICY}${BOOT_STYLE_LINK}</head>`, css);
    // The blank after each colon stays, because `compactCss` tightens only around braces,
    // semicolons, commas and `>`.
    expect(page).toContain('<style>.splash{inset: 0;bottom: calc(40px + env(x,0px))}</style>');
    expect(compactCss(css)).toBe('.splash{inset: 0;bottom: calc(40px + env(x,0px))}');
    // The build may rewrite the inline text after this step: the hash is taken last.
    const final = page.replace('inset: 0;', 'inset:0;');
    const allowed = allowInlineStyles(final);
    expect(allowed).toContain(
      `default-src 'self'; style-src 'self' 'sha256-${sha('.splash{inset:0;bottom: calc(40px + env(x,0px))}')}'; script-src`,
    );
    expect(allowed).not.toContain('unsafe-inline');
    // The development page has no policy to fill.
    expect(allowInlineStyles(`<head>${BOOT_STYLE_LINK}<style>a{}</style></head>`)).toContain(BOOT_STYLE_LINK);
  });

  it.each([
    ['a page without the link', '<head></head>', 'a{}', /does not link/],
    [
      'a style sheet that would close its element',
      BOOT_STYLE_LINK,
      'a{content:"</style>"}',
      /cannot be written/,
    ],
  ])('refuses %s', (_case, html, css, error) => {
    expect(() => inlineBootStyle(html, css)).toThrow(error);
  });

  it('turns only style sheet links into style preloads', () => {
    const html =
      '<link rel="icon" href="./favicon.svg" />\n<link rel="stylesheet" crossorigin href="./assets/index-a.css">';
    expect(styleSheetsAsPreloads(html)).toBe(
      '<link rel="icon" href="./favicon.svg" />\n<link rel="preload" as="style" crossorigin href="./assets/index-a.css">',
    );
  });
});
