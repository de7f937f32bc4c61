import { decodeHTMLStrict as libraryDecode } from 'entities/decode';
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { decodeHTMLStrict } from './html_entities';

describe('decodeHTMLStrict', () => {
  // The library the app's build leaves out is the measure of what is right.
  it.each([
    ['&amp;', '&'],
    ['&AMP;', '&'],
    ['&lt;&gt;', '<>'],
    ['&nbsp;', '\u00a0'],
    ['&NotEqualTilde;', '\u2242\u0338'],
    ['&semi;', ';'],
    ['&#65;&#x42;', 'AB'],
    ['&#0;', '\ufffd'],
    ['&#xD800;', '\ufffd'],
    ['&#123456789;', '\ufffd'],
    // A carriage return stays one: a textarea's value would give a line feed.
    ['&#x00000000D;', '\r'],
    ['&#0000000013;', '\r'],
    // Strict: a legacy name that only begins the reference, or a name without its ";", stays.
    ['&notit;', '&notit;'],
    ['&ampx;', '&ampx;'],
    ['&amp', '&amp'],
    ['&copy 2026', '&copy 2026'],
    ['&Amp;', '&Amp;'],
    ['&nosuchname;', '&nosuchname;'],
    ['&#x;', '&#x;'],
    ['&#65abc;', '&#65abc;'],
    ['a &amp; b &foo; c &lt;', 'a & b &foo; c <'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['<b>&amp;</b>', '<b>&</b>'],
  ])('%s', (text, expected) => {
    expect(libraryDecode(text)).toBe(expected);
    expect(decodeHTMLStrict(text)).toBe(expected);
  });

  it('decodes what the Markdown parser finds in a reply, as the library did', () => {
    const source =
      'Fees &euro;12 &amp; &notin; set, &ampx; kept, `&lt;code&gt;` and [&quot;link&quot;](https://x.test/?a=1&amp;b=2)';
    const html = new MarkdownIt().render(source);
    expect(html).toContain('Fees €12 &amp; ∉ set, &amp;ampx; kept, <code>&amp;lt;code&amp;gt;</code>');
    expect(html).toContain('href="https://x.test/?a=1&amp;b=2">&quot;link&quot;</a>');
  });
});
