import MarkdownIt, {
  type MarkdownIt as MarkdownParser,
  type RendererRule,
  type StateBlock,
} from 'markdown-it';
import footnote from 'markdown-it-footnote';
import taskLists from 'markdown-it-task-lists';

// The display renderer of chat messages: GitHub-flavoured Markdown to HTML that
// is safe to put into the page as it is. Raw HTML is never interpreted (html is
// off, so the parser escapes it as text), links are drawn but carry no href,
// footnotes carry no ids (several bubbles share one page), and images are never
// fetched: each is drawn as its alternative text in a small placeholder.

let renderer: MarkdownParser | null = null;

// A link is drawn, but has nothing to follow: its destination is only readable.
const INERT_LINK = ' role="link" aria-disabled="true"';

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const linkOpen: RendererRule = (tokens, idx, options, _env, self) => {
  const token = tokens[idx];
  const href = token.attrGet('href');
  token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href');
  if (href && token.attrIndex('title') < 0) token.attrSet('title', href);
  token.attrSet('role', 'link');
  token.attrSet('aria-disabled', 'true');
  if (href) token.attrSet('data-href', href);
  return self.renderToken(tokens, idx, options);
};

const image: RendererRule = (tokens, idx, options, env, self) => {
  const alt = self.renderInlineAsText(tokens[idx].children ?? [], options, env).trim();
  const label = escapeHtml(alt ? `Image: ${alt}` : 'Image');
  return `<span class="chat-md-image" role="img" aria-label="${label}">${escapeHtml(alt || 'Image')}</span>`;
};

// Wide tables and long code lines scroll sideways inside the bubble; the
// scrolling box takes focus so it can be scrolled from the keyboard too.
const SCROLLABLE = 'tabindex="0" role="region"';

// A name says which table it is; a very wide header row is named by its first columns.
const NAMED_HEADERS = 6;

/** A table is named by its header row ("Table: Shipment, ETA"), as a sighted reader knows it. */
const tableOpen: RendererRule = (tokens, idx, options, env, self) => {
  const headers: string[] = [];
  let more = false;
  for (let i = idx + 1; i < tokens.length && tokens[i].type !== 'tr_close'; i++) {
    if (tokens[i].type !== 'inline') continue;
    const text = self.renderInlineAsText(tokens[i].children ?? [], options, env).trim();
    if (!text) continue;
    if (headers.length === NAMED_HEADERS) {
      more = true;
      break;
    }
    headers.push(text.length > 40 ? `${text.slice(0, 40)}\u2026` : text);
  }
  const named = `Table: ${headers.join(', ')}${more ? ', \u2026' : ''}`;
  const label = escapeHtml(headers.length > 0 ? named : 'Table');
  return `<div class="chat-md-table" ${SCROLLABLE} aria-label="${label}">${self.renderToken(tokens, idx, options)}`;
};

function focusableCode(rule: RendererRule): RendererRule {
  return (tokens, idx, options, env, self) =>
    rule(tokens, idx, options, env, self).replace(/^<pre/, `<pre ${SCROLLABLE} aria-label="Code"`);
}

const tableClose: RendererRule = (tokens, idx, options, _env, self) =>
  `${self.renderToken(tokens, idx, options)}</div>\n`;

const footnoteRef: RendererRule = (tokens, idx, options, env, self) => {
  const caption = self.rules.footnote_caption?.(tokens, idx, options, env, self) ?? '';
  return `<sup class="footnote-ref"><a${INERT_LINK}>${caption}</a></sup>`;
};

const footnoteOpen: RendererRule = () => '<li class="footnote-item">';

const footnoteAnchor: RendererRule = () =>
  // U+FE0E keeps the arrow from being drawn as an emoji on iOS.
  ` <a class="footnote-backref"${INERT_LINK}>\u21a9\uFE0E</a>`;

/**
 * Extended autolinks: besides links with a scheme and e-mail addresses, text
 * that begins with "www." is a link, while a word that merely ends in a
 * country code ("main.py") stays text.
 */
function linkWwwWithoutScheme(md: MarkdownParser): void {
  const linkify = md.linkify.set({ fuzzyLink: true });
  const match = linkify.match.bind(linkify);
  // What is left may be an empty list, but it stays a list: the parser has
  // already asked `test` and goes on to read the list's length.
  linkify.match = (text) =>
    match(text)?.filter((link) => link.schema !== '' || /^www\./i.test(link.raw)) ?? null;
}

/**
 * A table cell's alignment as a class: the parser writes it as a style
 * attribute, which the page's content policy refuses.
 */
const alignedCell: RendererRule = (tokens, idx, options, _env, self) => {
  const token = tokens[idx];
  const style = token.attrGet('style');
  if (style !== null) {
    token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'style');
    const align = /^text-align:(left|center|right)$/.exec(String(style))?.[1];
    if (align) token.attrJoin('class', `align-${align}`);
  }
  return self.renderToken(tokens, idx, options);
};

// A table drawn whole could take the page down: a reply of a few megabytes can
// hold a million cells. Beyond these, a table shows its first columns and rows,
// and a line says what was left out; the plain-text copy still has all of it.
export const TABLE_MAX_COLUMNS = 50;
export const TABLE_MAX_CELLS = 1000;

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

/**
 * Where a table row's text ends after its first `cells` cells, or null when it
 * has no more than that. Cells are split as the table rule splits them: at a
 * "|" not right after a backslash (`escapes`), a leading "|" opening the row.
 */
function endOfCells(state: StateBlock, line: number, cells: number, escapes: boolean): number | null {
  const src = state.src;
  let pos = state.bMarks[line] + state.tShift[line];
  const max = state.eMarks[line];
  let pipes = src.charCodeAt(pos) === 0x7c ? -1 : 0;
  for (; pos < max; pos++) {
    if (src.charCodeAt(pos) !== 0x7c || (escapes && src.charCodeAt(pos - 1) === 0x5c)) continue;
    if (++pipes === cells) {
      // Only blanks and a closing "|" after it: nothing is cut.
      return /^\s*$/.test(src.slice(pos + 1, max)) ? null : pos + 1;
    }
  }
  return null;
}

/** Whether `line` would go on the table the table rule is reading (its own tests, in its order). */
function continuesTable(state: StateBlock, line: number, endLine: number, terminators: BlockRule[]): boolean {
  if (state.sCount[line] < state.blkIndent) return false;
  if (terminators.some((rule) => rule(state, line, endLine, true))) return false;
  if (state.isEmpty(line)) return false;
  return state.sCount[line] - state.blkIndent < 4;
}

/** The table rule, held to the limits above before it makes a token of any cell. */
function cappedTable(table: BlockRule): BlockRule {
  return (state, startLine, endLine, silent) => {
    if (!table(state, startLine, endLine, true)) return false;
    if (silent) return true;
    const delimiterLine = startLine + 1;
    const headerCut = endOfCells(state, startLine, TABLE_MAX_COLUMNS, true);
    const delimiterCut = endOfCells(state, delimiterLine, TABLE_MAX_COLUMNS, false);
    let columns = 0;
    for (const cell of state.src.slice(state.bMarks[delimiterLine], state.eMarks[delimiterLine]).split('|'))
      if (cell.trim()) columns++;
    const keptColumns = Math.min(columns, TABLE_MAX_COLUMNS);
    const keptRows = Math.max(1, Math.floor(TABLE_MAX_CELLS / keptColumns) - 1);
    const rowsEnd = Math.min(endLine, delimiterLine + 1 + keptRows);

    const ends = [state.eMarks[startLine], state.eMarks[delimiterLine]];
    if (headerCut !== null && delimiterCut !== null) {
      state.eMarks[startLine] = headerCut;
      state.eMarks[delimiterLine] = delimiterCut;
    }
    const first = state.tokens.length;
    let made: boolean;
    try {
      made = table(state, startLine, rowsEnd, false);
    } finally {
      [state.eMarks[startLine], state.eMarks[delimiterLine]] = ends;
    }
    if (!made) return false;

    // The rows beyond the limit are passed over.
    let leftRows = 0;
    if (state.line === rowsEnd && rowsEnd < endLine) {
      const terminators = state.md.block.ruler.getRules('blockquote');
      while (state.line < endLine && continuesTable(state, state.line, endLine, terminators)) {
        state.line++;
        leftRows++;
      }
      const open = state.tokens[first];
      if (open?.map) open.map[1] = state.line;
    }
    const leftColumns = columns - keptColumns;
    if (leftColumns > 0 || leftRows > 0) {
      const note = state.push('table_cut_note', '', 0);
      note.meta = { leftColumns, leftRows };
      note.map = [startLine, state.line];
    }
    return true;
  };
}

const count = (n: number, what: string) => `${n.toLocaleString('en-US')} ${what}${n === 1 ? '' : 's'}`;

const tableCutNote: RendererRule = (tokens, idx) => {
  const { leftColumns, leftRows } = tokens[idx].meta as { leftColumns: number; leftRows: number };
  const left = [
    ...(leftColumns > 0 ? [count(leftColumns, 'column')] : []),
    ...(leftRows > 0 ? [count(leftRows, 'row')] : []),
  ].join(' and ');
  const verb = leftColumns + leftRows === 1 ? 'is' : 'are';
  return `<p class="chat-md-table-note">The table is too large to show whole: ${left} ${verb} left out. Copy the message to get all of it.</p>\n`;
};

function markdown(): MarkdownParser {
  if (renderer) return renderer;
  const md = new MarkdownIt({ html: false, linkify: true, breaks: false });
  md.use(footnote).use(taskLists);
  linkWwwWithoutScheme(md);
  md.renderer.rules.link_open = linkOpen;
  md.renderer.rules.image = image;
  md.renderer.rules.table_open = tableOpen;
  md.renderer.rules.table_close = tableClose;
  md.renderer.rules.th_open = alignedCell;
  md.renderer.rules.td_open = alignedCell;
  md.renderer.rules.fence = focusableCode(md.renderer.rules.fence!);
  md.renderer.rules.code_block = focusableCode(md.renderer.rules.code_block!);
  md.renderer.rules.footnote_ref = footnoteRef;
  md.renderer.rules.footnote_open = footnoteOpen;
  md.renderer.rules.footnote_anchor = footnoteAnchor;
  const table = md.block.ruler.__rules__.find((rule) => rule.name === 'table');
  if (table) md.block.ruler.at('table', cappedTable(table.fn), { alt: table.alt });
  md.renderer.rules.table_cut_note = tableCutNote;
  renderer = md;
  return md;
}

// Rendered messages, kept so that a bubble scrolled out of a long list and back
// in again is not parsed anew. The least recently drawn go first, once there are
// too many of them or they take too much memory together: a reply may be
// megabytes long, and so may its HTML.
const rendered = new Map<string, string>();
const RENDERED_KEPT = 400;
/** What the kept texts and their HTML may take together, in bytes (two a UTF-16 unit). */
export const RENDERED_BYTES_KEPT = 8 * 1024 * 1024;
let renderedBytes = 0;

const sizeOf = (text: string, html: string) => 2 * (text.length + html.length);

/** What the kept renderings take now, in bytes. */
export function renderedCacheBytes(): number {
  return renderedBytes;
}

/** The HTML of a chat message's Markdown; everything from the message is escaped. */
export function renderChatMarkdown(text: string): string {
  const known = rendered.get(text);
  if (known !== undefined) {
    rendered.delete(text);
    rendered.set(text, known);
    return known;
  }
  const html = markdown().render(text, {});
  const size = sizeOf(text, html);
  // One rendering larger than the whole budget is drawn, not kept.
  if (size > RENDERED_BYTES_KEPT) return html;
  rendered.set(text, html);
  renderedBytes += size;
  while (rendered.size > RENDERED_KEPT || renderedBytes > RENDERED_BYTES_KEPT) {
    const [oldest, oldestHtml] = rendered.entries().next().value as [string, string];
    rendered.delete(oldest);
    renderedBytes -= sizeOf(oldest, oldestHtml);
  }
  return html;
}
