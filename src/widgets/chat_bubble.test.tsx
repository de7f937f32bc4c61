/*
 * Draws chat bubbles inside a snack bar host and checks through the DOM what they show, copy and
 * share; the Markdown renderer and its cache are also called directly. The clipboard and share
 * modules are mocked, so the text a bubble hands over is read from the mocks' recorded calls, and
 * the outcome shown to the user from the snack bar text. Those mocks are shared by the whole
 * module, so hooks reset the clipboard mock before a test and put real timers back after it. The
 * rendering cache is not emptied between tests, so its checks compare sizes with the budget or
 * with an earlier reading.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from '../platform/clipboard';
import { canShareText, shareText } from '../platform/share';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { ChatBubble, ChatBubbleLoading } from './chat_bubble';
import { RENDERED_BYTES_KEPT, renderChatMarkdown, renderedCacheBytes } from './markdown_render';

// Vitest hoists this call above the imports, so the bubble module gets the mock too. For the same
// reason the factory must not use constants declared in this file.
vi.mock('../platform/clipboard', () => ({ copyToClipboard: vi.fn(() => Promise.resolve()) }));
const copied = vi.mocked(copyToClipboard);
vi.mock('../platform/share', () => ({
  canShareText: vi.fn(() => false),
  shareText: vi.fn(() => Promise.resolve('shared')),
}));
/**
 * Sharing is unavailable by default, so the tests before the sharing block draw bubbles as on a
 * platform that cannot share.
 */
const canShare = vi.mocked(canShareText);
const shared = vi.mocked(shareText);

const COPIED = 'Message copied to clipboard';

function renderBubble(message: string, isAssistant = true) {
  const view = render(
    <SnackBarHost>
      <ChatBubble message={message} isAssistant={isAssistant} />
    </SnackBarHost>,
  );
  // getByRole throws unless exactly one article is on the page, so a test that draws a second
  // bubble has to unmount the first.
  return { ...view, bubble: screen.getByRole('article') };
}

beforeEach(() => {
  copied.mockClear();
  // mockClear forgets the calls but keeps the implementation, so the rejecting one set by the
  // refusal test has to be replaced here.
  copied.mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  // Left in place, fake timers would stall later tests: userEvent and the findBy queries wait on
  // timers that nobody would advance.
  vi.useRealTimers();
});

describe('ChatBubble display', () => {
  it('renders tables, code blocks, task lists, strikethrough and footnotes, without citation marks', () => {
    const { bubble } = renderBubble(
      [
        'Shipments【4:0†source】 due (see main.py):',
        '',
        '| Container | Berth |',
        '|---|---|',
        '| MSKU1234567 | 7 |',
        '',
        '```',
        'const berth = 7;',
        '```',
        '',
        '- [x] unloaded',
        '- [ ] cleared',
        '',
        '~~late~~ on time[^1]',
        '',
        '[^1]: Checked at the gate.',
      ].join('\n'),
    );

    expect(bubble.textContent).toContain('Shipments due (see main.py):');
    // `.py` is also a country's top-level domain, so a linkifier that accepts bare domains would
    // turn this file name into a link.
    expect(within(bubble).queryByRole('link', { name: 'main.py' })).toBeNull();
    expect(bubble.textContent).not.toMatch(/[【】]/);
    const table = within(bubble).getByRole('table');
    expect(within(table).getByRole('cell', { name: 'MSKU1234567' })).toBeTruthy();
    expect(table.parentElement?.className).toBe('chat-md-table');
    expect(bubble.querySelector('pre code')?.textContent).toBe('const berth = 7;\n');
    const boxes = within(bubble).getAllByRole('checkbox') as HTMLInputElement[];
    // The pairs are checked, then disabled: the boxes show the state written in the message and
    // cannot be toggled.
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(bubble.querySelector('s')?.textContent).toBe('late');
    expect(bubble.querySelector('.footnotes')?.textContent).toContain('Checked at the gate.');
    // Several bubbles share the page: footnotes must not bring ids or in-page jumps.
    expect(bubble.querySelector('[id]')).toBeNull();
  });

  it('shows raw HTML as literal text, loads no image and creates no element from the message', () => {
    const hostile =
      '<script>alert(1)</script> <img src=x onerror="alert(2)"> ![chart](https://tracker.example/p.png) [x](javascript:alert(3))';
    const { bubble } = renderBubble(hostile);

    // Finding the tags in the text shows that they were escaped; had they been dropped or parsed,
    // textContent would lack them.
    expect(bubble.textContent).toContain('<script>alert(1)</script>');
    expect(bubble.textContent).toContain('<img src=x onerror="alert(2)">');
    expect(bubble.querySelector('script, img, iframe, [onerror], [src], [href]')).toBeNull();
    // The role query looks at ARIA roles and the selector above at tag names, so an element with
    // role "img" that shows the alt text satisfies both.
    expect(within(bubble).getByRole('img', { name: 'Image: chart' }).textContent).toBe('chart');
  });

  it('draws links without a usable destination, and a tap does not follow them', () => {
    const { bubble } = renderBubble('[Track](https://track.example/c/7), www.quaymoor.com or main.py');
    const before = window.location.href;

    // An anchor without href has no implicit link role, so finding these by role means the role is
    // set explicitly.
    const links = within(bubble).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(['Track', 'www.quaymoor.com']);
    for (const link of links) {
      expect(link.hasAttribute('href')).toBe(false);
      expect(link.getAttribute('aria-disabled')).toBe('true');
      // fireEvent returns false when a handler called preventDefault on the event.
      expect(fireEvent.click(link)).toBe(false);
    }
    expect(links[0].dataset.href).toBe('https://track.example/c/7');
    expect(window.location.href).toBe(before);
  });

  it('draws an empty message as an empty bubble', () => {
    const { bubble } = renderBubble('【1†source】');
    expect(bubble.textContent).toBe('');
  });
});

describe('renderChatMarkdown', () => {
  // Fragments are joined without separators so that they can build constructs together: `[`, `a`,
  // `]`, `(`, `javascript:alert(1)`, `)` becomes a link with a script URL.
  const pieces = [
    'a',
    ' ',
    '\n',
    '\n\n',
    '- ',
    '- [ ] ',
    '- [x] ',
    '1. ',
    '> ',
    '# ',
    '|',
    '---',
    '```',
    '`',
    '*',
    '_',
    '~~',
    '[',
    ']',
    '(',
    ')',
    '!',
    '<',
    '>',
    '"',
    "'",
    '&amp;',
    '&#0;',
    '\\',
    '[^1]',
    '[^1]: ',
    'www.quaymoor.com',
    'main.py',
    'https://q.example/',
    'javascript:alert(1)',
    'data:text/html,x',
    'a@b.com',
    '<img src=x onerror=y>',
    '<script>',
    '<a href="u">',
    'onclick="z"',
    '【1】',
  ];

  it('never draws an active element, a loadable source, an id or an event handler attribute', () => {
    const template = document.createElement('template');
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), (parts) => {
        // Markup parsed into a template is inert, so no script runs and no image loads while it is
        // inspected. The nodes live in `template.content`; a query on the template itself would
        // find nothing.
        template.innerHTML = renderChatMarkdown(parts.join(''));
        const content = template.content;
        expect(
          content.querySelector('script, img, iframe, object, embed, form, [href], [src], [id]'),
        ).toBeNull();
        // CSS can match an attribute's value by prefix but not its name, so handler attributes are
        // looked for by walking the elements.
        for (const element of content.querySelectorAll('*')) {
          for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on/i);
        }
      }),
      { numRuns: 1500 },
    );
  });
});

describe('the kept renderings', () => {
  // Entries alone would let 400 long replies keep gigabytes of HTML alive.
  it('stay within their byte budget however long the messages are, and keep the recent ones', () => {
    // The number makes the texts distinct, so no call is answered from an earlier one. A text has
    // about 500,000 characters, some 20 million over the 40 calls.
    const long = (n: number) => `Reply ${n}: ${'word '.repeat(100_000)}`;
    for (let n = 0; n < 40; n++) renderChatMarkdown(long(n));
    expect(renderedCacheBytes()).toBeLessThanOrEqual(RENDERED_BYTES_KEPT);
    // The lower bound rules out a cache that meets its budget by throwing everything away.
    expect(renderedCacheBytes()).toBeGreaterThan(RENDERED_BYTES_KEPT / 2);
    // The latest is still kept: drawing it again costs nothing more.
    const before = renderedCacheBytes();
    renderChatMarkdown(long(39));
    expect(renderedCacheBytes()).toBe(before);
    // One larger than the whole budget is drawn but not kept.
    const huge = 'x'.repeat(RENDERED_BYTES_KEPT);
    expect(renderChatMarkdown(huge)).toContain('xxx');
    // Equality also shows that the oversized text pushed out none of the renderings already kept.
    expect(renderedCacheBytes()).toBe(before);
  });
});

describe("a table's name", () => {
  it.each([
    [
      'its header row',
      '| **Container** | Berth <b> |\n|---|---|\n| MSKU1234567 | 7 |',
      'Table: Container, Berth <b>',
    ],
    [
      'its first six headers',
      `|${'abcdefgh'.split('').join('|')}|\n|${'-|'.repeat(8)}\n|${'1|'.repeat(8)}`,
      'Table: a, b, c, d, e, f, \u2026',
    ],
    ['"Table" when its headers are empty', '| | |\n|---|---|\n| 1 | 2 |', 'Table'],
  ])('is %s', (_case, message, name) => {
    renderBubble(message);
    // A string name must match in full, so the plain "Table" case would not accept "Table: ..."
    // with something after it.
    expect(screen.getByRole('region', { name }).querySelector('table')).not.toBeNull();
  });
});

describe('a table too large to draw whole', () => {
  /** A table of `columns` x `rows` body rows, cell "r.c", between two paragraphs. */
  function table(columns: number, rows: number, header = (c: number) => `h${c}`): string {
    // For example, table(2, 1) yields `|h0|h1|`, `|---|---|` and `|0.0|0.1|` between the
    // paragraphs.
    const line = (cell: (c: number) => string) =>
      `|${Array.from({ length: columns }, (_, c) => cell(c)).join('|')}|`;
    return [
      'Before.',
      '',
      line(header),
      line(() => '---'),
      ...Array.from({ length: rows }, (_, r) => line((c) => `${r}.${c}`)),
      '',
      'After.',
    ].join('\n');
  }
  const shape = (bubble: HTMLElement) => ({
    header: bubble.querySelectorAll('th').length,
    rows: bubble.querySelectorAll('tbody tr').length,
    note: bubble.querySelector('.chat-md-table-note')?.textContent ?? null,
  });
  const note = (left: string) =>
    `The table is too large to show whole: ${left} left out. Copy the message to get all of it.`;

  // The expected sizes follow from 50 columns and 1,000 cells, header included. 50 columns leave
  // 1000 / 50 - 1 = 19 body rows, so 181 of 200 are left out; 10 columns leave 1000 / 10 - 1 = 99.
  // An escaped pipe belongs to its cell: counted as a separator, it would give the header 52 cells
  // against 51 delimiters, and no table.
  it.each([
    ['5,000 columns by 200 rows', table(5000, 200), 50, 19, note('4,950 columns and 181 rows are')],
    ['51 columns', table(51, 2), 50, 2, note('1 column is')],
    ['10 columns by 100 rows', table(10, 100), 10, 99, note('1 row is')],
    ['50 columns by 19 rows, just within', table(50, 19), 50, 19, null],
    [
      'escaped pipes in its header',
      table(51, 1, (c) => (c === 0 ? 'a\\|b' : `h${c}`)),
      50,
      1,
      note('1 column is'),
    ],
  ])('%s: draws its first columns and rows and says what was left out', (_case, text, header, rows, said) => {
    const { bubble } = renderBubble(text);
    expect(shape(bubble)).toEqual({ header, rows, note: said });
    // The text around it stays as it was.
    expect(
      [...bubble.querySelectorAll('p')].map((p) => p.textContent).filter((t) => !t?.startsWith('The table')),
    ).toEqual(['Before.', 'After.']);
  });

  it('leaves text that is no table, with more cells than its delimiter row, as text', () => {
    // Both rows exceed the 50 columns drawn. Cutting them to 50 before comparing their lengths
    // would make 60 and 55 look equal and turn this text into a table.
    const header = `|${Array.from({ length: 60 }, (_, c) => `h${c}`).join('|')}|`;
    const delimiter = `|${Array(55).fill('---').join('|')}|`;
    const { bubble } = renderBubble([header, delimiter, '|a|b|'].join('\n'));
    expect(bubble.querySelector('table')).toBeNull();
  });

  it('opens a reply of a million cells at once, and copies all of it', async () => {
    const text = table(5000, 200, () => 'h');
    const started = performance.now();
    const { bubble } = renderBubble(text);
    // Drawn whole, the table took some 8 s here before a single node was made.
    expect(performance.now() - started).toBeLessThan(1500);
    // 50 columns times 20 rows, header row included.
    expect(bubble.querySelectorAll('td, th')).toHaveLength(1000);

    await userEvent.setup().click(screen.getByRole('button', { name: 'Copy message as plain text' }));
    // This is the last cell, far outside the 19 rows and 50 columns drawn, so the copy cannot have
    // been taken from the DOM.
    expect(copied.mock.calls[0][0]).toContain('199.4999');
  });
});

describe('ChatBubble copying', () => {
  const reply = '**Total**【4:0†source】 *due* at [berth 7](https://quay.example/b/7) & gate';

  it('copies the plain text with the button and says so', async () => {
    const user = userEvent.setup();
    renderBubble(reply);

    await user.click(screen.getByRole('button', { name: 'Copy message as plain text' }));

    // Comparing the whole call list checks the number of copies as well as the text. The link
    // keeps its address in parentheses, and `&` is not turned into an entity.
    expect(copied.mock.calls).toEqual([['Total due at berth 7 (https://quay.example/b/7) & gate']]);
    expect(await screen.findByText(COPIED)).toBeTruthy();
  });

  it('copies the message as received on a long press, also in a user bubble, which has no button', async () => {
    vi.useFakeTimers();
    const { bubble } = renderBubble(reply, false);
    expect(screen.queryByRole('button')).toBeNull();

    fireEvent.pointerDown(bubble, { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 });
    // Moving 6 px on both axes, about 8.5 px in all, is tolerated as finger jitter; the 11 px move
    // in the interrupted cases below ends the press.
    fireEvent.pointerMove(bubble, { pointerId: 1, pointerType: 'touch', clientX: 16, clientY: 16 });
    // The async act also lets the clipboard promise settle, so the snack bar can be read with
    // getBy; findBy would wait on the faked timers.
    await act(async () => {
      vi.advanceTimersByTime(500);
    });

    expect(copied.mock.calls).toEqual([[reply]]);
    expect(screen.getByText(COPIED)).toBeTruthy();
  });

  it.each([
    ['released early', (bubble: HTMLElement) => fireEvent.pointerUp(bubble, { pointerId: 1 })],
    [
      'moved too far',
      (bubble: HTMLElement) => fireEvent.pointerMove(bubble, { pointerId: 1, clientX: 10, clientY: 21 }),
    ],
    ['taken over by scrolling', (bubble: HTMLElement) => fireEvent.pointerCancel(bubble, { pointerId: 1 })],
  ])('copies nothing when the press is %s', async (_name, interrupt) => {
    vi.useFakeTimers();
    const { bubble } = renderBubble(reply);

    fireEvent.pointerDown(bubble, { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 });
    await act(async () => {
      // 300 ms is short of the 500 ms that complete a long press, so the interruption comes while
      // it is pending. The 1,000 ms afterwards would expose a timer that was not cancelled.
      vi.advanceTimersByTime(300);
    });
    interrupt(bubble);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });

    expect(copied).not.toHaveBeenCalled();
  });

  it('copies once for a long press that the browser also reports as a context menu', async () => {
    vi.useFakeTimers();
    const { bubble } = renderBubble(reply);

    fireEvent.pointerDown(bubble, { pointerId: 1, pointerType: 'touch' });
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    // The browser's own menu must be suppressed even though the press has already made the copy.
    expect(fireEvent.contextMenu(bubble)).toBe(false);

    expect(copied.mock.calls).toEqual([[reply]]);
  });

  it.each([
    ['the context menu', (bubble: HTMLElement) => fireEvent.contextMenu(bubble)],
    ['Shift+F10', (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: 'F10', shiftKey: true })],
    ['the menu key', (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: 'ContextMenu' })],
  ])('copies the message as received from %s', async (_name, open) => {
    const { bubble } = renderBubble(reply);
    // The bubble has to be focusable, or the two keyboard ways of copying could not reach it.
    expect(bubble.tabIndex).toBe(0);

    await act(async () => {
      open(bubble);
    });

    expect(copied.mock.calls).toEqual([[reply]]);
    expect(screen.getByText(COPIED)).toBeTruthy();
  });

  it('says so when the clipboard refuses, instead of claiming the copy', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    copied.mockImplementation(() => Promise.reject(new Error('denied')));
    const user = userEvent.setup();
    renderBubble(reply);

    await user.click(screen.getByRole('button', { name: 'Copy message as plain text' }));

    // Waiting for the failure text first means the outcome is known when the absence of the
    // success text is checked.
    expect(await screen.findByText('Could not copy the message')).toBeTruthy();
    expect(screen.queryByText(COPIED)).toBeNull();
    log.mockRestore();
  });
});

describe('ChatBubble sharing', () => {
  const reply = '| Shipment | ETA |\n|---|---|\n| **S000123456**【1:0†src】 | 12 Jan |';
  const SHARE = 'Share message as plain text';

  beforeEach(() => {
    // Runs after the file's own beforeEach. The value stays true after this block, as no hook sets
    // it back.
    canShare.mockReturnValue(true);
    shared.mockReset();
  });

  it("hands the copy's exact text to the share sheet, once for a double tap", async () => {
    let close: (outcome: 'shared') => void = () => {};
    // The promise stays pending until the test calls `close`, which stands for a share sheet still
    // open when the second tap arrives.
    shared.mockImplementation(() => new Promise((resolve) => (close = resolve)));
    const user = userEvent.setup();
    renderBubble(reply);

    await user.click(screen.getByRole('button', { name: 'Copy message as plain text' }));
    await user.dblClick(screen.getByRole('button', { name: SHARE }));
    expect(shared.mock.calls).toEqual([[copied.mock.calls[0][0], 'Share message']]);
    expect(copied.mock.calls[0][0]).not.toContain('【');

    await act(async () => close('shared'));
    await user.click(screen.getByRole('button', { name: SHARE }));
    // One call from the double tap and one from this click: the control works again once the first
    // share has settled.
    expect(shared).toHaveBeenCalledTimes(2);
  });

  it("offers no share control where nothing can share, nor on the user's own message", () => {
    const userBubble = renderBubble(reply, false);
    expect(screen.queryByRole('button', { name: SHARE })).toBeNull();
    // The role query in renderBubble would fail with two articles on the page.
    userBubble.unmount();
    canShare.mockReturnValue(false);
    renderBubble(reply);
    expect(screen.queryByRole('button', { name: SHARE })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy message as plain text' })).toBeTruthy();
  });

  it('says so when the sheet cannot be opened, and nothing when the user closes it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const user = userEvent.setup();
    renderBubble(reply);
    shared.mockResolvedValueOnce('dismissed');
    await user.click(screen.getByRole('button', { name: SHARE }));
    expect(screen.queryByText('Could not share the message')).toBeNull();

    // Browsers reject a share with NotAllowedError when it lacks a user gesture. Unlike a
    // dismissal, which resolves, this must be reported.
    shared.mockRejectedValueOnce(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
    await user.click(screen.getByRole('button', { name: SHARE }));
    expect(await screen.findByText('Could not share the message')).toBeTruthy();
    log.mockRestore();
  });
});

describe('ChatBubbleLoading', () => {
  it('shows a spinner and the progress text, and copies nothing', () => {
    render(
      <SnackBarHost>
        <ChatBubbleLoading message="Analysing question..." />
      </SnackBarHost>,
    );

    expect(screen.getByRole('progressbar', { name: 'Working on the answer' })).toBeTruthy();
    const text = screen.getByText('Analysing question...');
    expect(screen.queryByRole('button')).toBeNull();
    // The event bubbles from the text through its ancestors, so a copy handler on an enclosing
    // element would be triggered as well.
    fireEvent.contextMenu(text);
    expect(copied).not.toHaveBeenCalled();
  });
});
