/*
 * Checks what a chat reply becomes when it is copied as plain text. `removeCitationMarks` first
 * cuts the citation marks out of the message, then `_convertMarkdownToPlainText` turns the inline
 * Markdown into text; the tree from `parseMarkdownInline` and its reader `_getElementText` are
 * also tested on their own. Besides exact results, the tests hold the code to linear time and to a
 * call stack that does not grow with the nesting, because a reply can contain anything.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { removeCitationMarks } from './chat_bubble';
import {
  _convertMarkdownToPlainText,
  _getElementText,
  type MarkdownElement,
  type MarkdownNode,
  parseMarkdownInline,
} from './markdown_plain_text';

/**
 * The marks go first, so the parser never sees them: `**Total**【4:0†source】 *due*` is parsed as
 * `**Total** *due*` and gives "Total due".
 */
const copyText = (message: string) => _convertMarkdownToPlainText(removeCitationMarks(message));

describe('_convertMarkdownToPlainText', () => {
  // A link is followed by its destination in parentheses only at the top level; inside emphasis or
  // strong text just its words remain. Only inline syntax counts, so headings, quotes, lists and
  // fences pass through as typed.
  it.each([
    // Emphasis and citation marks
    ['strong and emphasis around a citation mark', '**Total**【4:0†source】 *due*', 'Total due'],
    ['underscore emphasis', '__bold__ and _it_', 'bold and it'],
    ['unmatched delimiters stay', '**open *half _x', '**open *half _x'],
    // Links
    [
      'a top-level link keeps its destination',
      '[Track](https://t.example/a?id=7&x=1)',
      'Track (https://t.example/a?id=7&x=1)',
    ],
    ['a link inside emphasis gives only its text', '*[Track](https://t.example/a)*', 'Track'],
    ['a link inside strong text among words', '**see [the log](u) now**', 'see the log now'],
    ['a link title is not used', '[a](https://t.example "Title")', 'a (https://t.example)'],
    ['a link without destination', '[a]()', 'a ()'],
    [
      'a destination is percent-encoded, not HTML-escaped',
      '[a](<https://t.example/a b&amp;\\(c\\)>)',
      'a (https://t.example/a%20b&(c))',
    ],
    [
      'a URI autolink gives itself twice',
      '<https://t.example/x?q=1&r=2>',
      'https://t.example/x?q=1&r=2 (https://t.example/x?q=1&r=2)',
    ],
    ['an e-mail autolink gets mailto:', '<a&b@ops.example>', 'a&b@ops.example (mailto:a&b@ops.example)'],
    [
      'a mailto URI autolink is a URI autolink',
      '<mailto:a@ops.example>',
      'mailto:a@ops.example (mailto:a@ops.example)',
    ],
    ['an image inside a link gives nothing', '[![alt](i.png) text](u)', ' text (u)'],
    // What the clipboard gets is text, never HTML escapes
    ['quotes and an ampersand', 'Use "fast lane" & more', 'Use "fast lane" & more'],
    ['less-than, greater-than, an apostrophe', "a < b > c it's", "a < b > c it's"],
    [
      'character references decoded',
      '&copy; &#35; &#x26; &amp; &quot; &lt;b&gt; &bogus;',
      '© # & & " <b> &bogus;',
    ],
    ['a reference that names an escape stays one', '&amp;lt; &amp;amp;', '&lt; &amp;'],
    ['backslash escapes of punctuation', '\\*not em\\* \\< \\&amp; \\a', '*not em* < &amp; \\a'],
    // Raw HTML stays verbatim
    ['a pair of bold tags', '<b>bold</b>', '<b>bold</b>'],
    ['text between tags is text', '<b>&amp; "x"</b>', '<b>& "x"</b>'],
    ['a reference inside a tag stays', '<a title="&amp;&quot;">x</a>', '<a title="&amp;&quot;">x</a>'],
    [
      'comments, instructions, declarations, CDATA',
      '<!-- c --> <?x y?> <!DOCTYPE html> <![CDATA[ z ]]>',
      '<!-- c --> <?x y?> <!DOCTYPE html> <![CDATA[ z ]]>',
    ],
    // No block structure
    ['a heading line keeps its #', '# Heading', '# Heading'],
    ['a quote line keeps its >', '> quoted', '> quoted'],
    ['list marks, fences, table rows and blank lines stay', '- a\n\n```\n| b |', '- a\n\n```\n| b |'],
    [
      'extensions are not recognised',
      '~~gone~~ www.t.example [ref][1] [^1]',
      '~~gone~~ www.t.example [ref][1] [^1]',
    ],
    // Images and line ends
    ['an image disappears', 'See ![chart](https://t.example/c.png) here', 'See  here'],
    ['a backslash hard break joins the lines', 'one\\\ntwo', 'onetwo'],
    ['a two-space hard break joins the lines', 'one  \ntwo', 'onetwo'],
    ['one space before a line end is dropped', 'one \ntwo', 'one\ntwo'],
    ['a soft line end stays', 'one\ntwo', 'one\ntwo'],
    // Code spans
    ['a code span as written', '`a < b & c &amp;`', 'a < b & c &amp;'],
    ['a code span with backticks inside', '`` `x` ``', '`x`'],
    ['a line end in a code span becomes a space', '`a\nb`', 'a b'],
    ['a code span of spaces only keeps them', '`  `', '  '],
    ['nothing at all', '', ''],
  ])('%s', (_name, message, expected) => {
    expect(copyText(message)).toBe(expected);
  });

  it('builds the tree the copy is made from', () => {
    // The image, the space and the link become three sibling nodes. The image's `alt` stays empty
    // although the source has a text for it, which is why nothing of an image reaches the copy.
    const [image, text, link] = parseMarkdownInline('![alt *x*](i.png) [go *now*](https://t.example)');
    expect(image).toEqual({
      kind: 'element',
      tag: 'img',
      attributes: { src: 'i.png', alt: '' },
      children: null,
    });
    expect(text).toEqual({ kind: 'text', text: ' ' });
    expect(link).toMatchObject({ kind: 'element', tag: 'a', attributes: { href: 'https://t.example' } });
    expect(_getElementText(link as MarkdownElement)).toBe('go now');
  });

  // Replies are not trusted: a hostile or broken one must neither freeze the app nor overflow the stack.
  it.each([
    ['open brackets', '['.repeat(100_000)],
    ['link openers', '[]('.repeat(33_000)],
    ['asterisks', '*'.repeat(100_000)],
    ['alternating emphasis', '*a _b '.repeat(16_000)],
    ['deep emphasis', `${'*'.repeat(50_000)}a${'*'.repeat(50_000)}`],
    ['nested links', `${'['.repeat(50_000)}a${'](b)'.repeat(12_000)}`],
    ['backticks', '`a``'.repeat(25_000)],
    ['angle brackets', '<a '.repeat(33_000)],
    ['image openers', '![['.repeat(33_000)],
  ])('copies 100 KB of %s quickly', (_name, message) => {
    // The messages were built when the table was collected, so only the copying is timed.
    const started = performance.now();
    // The content does not matter here; the call has to return a string without throwing.
    expect(typeof copyText(message)).toBe('string');
    // Linear work takes tens of milliseconds; a quadratic path takes minutes. The
    // margin is for a busy test machine, not for the code.
    expect(performance.now() - started).toBeLessThan(3000);
  });
});

describe('_getElementText', () => {
  it('joins the text of nested children, without destinations, and nothing for childless elements', () => {
    // `children: null` is an element that holds no content, such as `br`, and `[]` one that
    // happens to be empty; both add nothing. The pieces are "a ", "b", "", "" and " c", which join
    // to "a b c".
    const element: MarkdownElement = {
      kind: 'element',
      tag: 'strong',
      attributes: {},
      children: [
        { kind: 'text', text: 'a ' },
        { kind: 'element', tag: 'a', attributes: { href: 'u' }, children: [{ kind: 'text', text: 'b' }] },
        { kind: 'element', tag: 'br', attributes: {}, children: null },
        { kind: 'element', tag: 'em', attributes: {}, children: [] },
        { kind: 'text', text: ' c' },
      ],
    };
    expect(_getElementText(element)).toBe('a b c');
    expect(_getElementText({ kind: 'element', tag: 'img', attributes: {}, children: null })).toBe('');
  });

  it('handles a tree far deeper than the call stack', () => {
    let node: MarkdownNode = { kind: 'text', text: 'core' };
    // Wraps the node from the inside out in a loop, as building 200,000 levels by recursion would
    // overflow the stack before the code under test runs.
    for (let depth = 0; depth < 200_000; depth++) {
      node = { kind: 'element', tag: 'em', attributes: {}, children: [node] };
    }
    // Only the resulting string is compared; a deep comparison of the tree would itself recurse
    // through every level.
    expect(_getElementText(node as MarkdownElement)).toBe('core');
  });
});

describe('removeCitationMarks', () => {
  // A mark runs from an opening bracket to the first closing one on the same line. In `x【a【b】y` it
  // starts at the first opening, so the second goes with it; in `【a】b】` it ends at the first
  // closing, so the last bracket stays.
  it.each([
    ['a mark in a sentence', 'Due【4:0†source】 today', 'Due today'],
    ['several marks on a line', 'a【1】b【2】c', 'abc'],
    ['the shortest run wins', '【a】b】', 'b】'],
    ['an opening inside a mark belongs to it', 'x【a【b】y', 'xy'],
    ['an empty mark', '【】', ''],
    ['only marks', '【1†a】【2†b】', ''],
    ['a mark across a line feed stays', '【a\nb】', '【a\nb】'],
    ['a mark across a carriage return stays', '【a\rb】', '【a\rb】'],
    ['a mark across U+2028 stays', '【a\u2028b】', '【a\u2028b】'],
    ['a mark across U+2029 stays', '【a\u2029b】', '【a\u2029b】'],
    ['an unclosed mark, then a mark on the next line', '【a\n【b】c', '【a\nc'],
    ['a lone closing mark stays', '】 and 【', '】 and 【'],
  ])('%s', (_name, text, expected) => {
    expect(removeCitationMarks(text)).toBe(expected);
  });

  it('removes exactly what /【.*?】/g matches', () => {
    // So small an alphabet makes whole, nested and broken marks frequent in short texts. The last
    // four characters are the line ends that `.` does not match in a regular expression.
    const alphabet = fc.constantFrom('【', '】', 'a', ' ', '\n', '\r', '\u2028', '\u2029');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 40 }), (chars) => {
        const text = chars.join('');
        // The regular expression defines the right result; the function has to agree with it on
        // every generated text, without sharing its cost on long lines.
        expect(removeCitationMarks(text)).toBe(text.replace(/【.*?】/g, ''));
      }),
      { numRuns: 2000 },
    );
  });

  it('takes linear time on a long line of unclosed marks', () => {
    // From each of the 100,000 openings the regular expression would scan to the line's end in
    // vain, about five billion steps. The closing mark after the line feed matters too: merely
    // asking whether one follows somewhere in the text does not end the search.
    const text = `${'【'.repeat(100_000)}\n】`;
    const started = performance.now();
    expect(removeCitationMarks(text)).toBe(text);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
