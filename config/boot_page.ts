import { createHash } from 'node:crypto';

// The boot splash of index.html paints before the app's style sheet arrives: its
// few rules are written into the page (the content policy allows that one text by
// its hash), and the app's style sheet is preloaded rather than linked, so the
// browser fetches it at once without holding the splash back for it.

/** How index.html names the boot splash's own style sheet. */
export const BOOT_STYLE_LINK = '<link rel="stylesheet" href="/src/boot_splash.css" />';

/** The style sheet's text as written into the page: comments and runs of blanks dropped. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

/** The content-policy source that allows exactly this inline text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** index.html with the boot style sheet written inline in place of its link. */
export function inlineBootStyle(html: string, css: string): string {
  if (!html.includes(BOOT_STYLE_LINK))
    throw new Error('index.html does not link the boot splash style sheet');
  const text = compactCss(css);
  if (text.includes('</')) throw new Error('the boot splash style sheet cannot be written into the page');
  return html.replace(BOOT_STYLE_LINK, () => `<style>${text}</style>`);
}

/**
 * A finished index.html whose content policy, if it has one, allows the page's
 * own style sheets and the exact texts of its inline style elements, nothing
 * else. Run last: the build may still rewrite an inline style before.
 */
export function allowInlineStyles(html: string): string {
  const sources = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => hashSource(match[1]));
  if (sources.length === 0) return html;
  return html.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?default-src 'self';)/,
    (policy) => `${policy} style-src 'self' ${sources.join(' ')};`,
  );
}

/**
 * A built index.html whose style sheet links are preloads: fetched at once, at a
 * style sheet's priority, but holding back neither the first paint nor the
 * parser. The app applies them before its first screen (src/platform/ui/style_sheets.ts).
 */
export function styleSheetsAsPreloads(html: string): string {
  return html.replace(/<link\b([^>]*?)\brel="stylesheet"([^>]*)>/g, '<link$1rel="preload" as="style"$2>');
}
