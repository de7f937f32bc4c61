import MarkdownIt, { type MarkdownIt as MarkdownParser, type Token } from 'markdown-it';

// The plain-text copy of an assistant reply. The reply is parsed as inline
// Markdown only (no headings, lists, quotes, fences or tables: their marks stay
// in the text), built into a small node tree, and flattened: a link at the top
// level keeps its destination in parentheses, everything else gives its text.
//
// The copy is for pasting, not for an HTML page: "&", "<", ">" and '"' are
// copied as themselves, never as "&amp;", "&lt;", "&gt;" and "&quot;". Escaping
// the text and decoding those four escapes again would give back each piece as it
// was, so the pieces are simply not escaped; raw inline HTML stays verbatim,
// including any character reference written inside a tag.

/** Text as it is copied: the parsed text, or raw inline HTML kept verbatim. */
export interface MarkdownText {
  readonly kind: 'text';
  readonly text: string;
}

/** An element of the inline tree; `children` is null for one that has none (image, hard break). */
export interface MarkdownElement {
  readonly kind: 'element';
  readonly tag: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: MarkdownNode[] | null;
}

export type MarkdownNode = MarkdownText | MarkdownElement;

let inlineParser: MarkdownParser | null = null;

function parser(): MarkdownParser {
  inlineParser ??= new MarkdownIt('commonmark', { html: true });
  return inlineParser;
}

const textNode = (text: string): MarkdownText => ({ kind: 'text', text });

function element(
  tag: string,
  attributes: Record<string, string>,
  children: MarkdownNode[] | null,
): MarkdownElement {
  return { kind: 'element', tag, attributes, children };
}

function attributesOf(token: Token): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const [name, value] of token.attrs ?? []) attributes[name] = String(value);
  return attributes;
}

/**
 * Parses `text` as CommonMark inline content into a node tree. The parser's
 * inline tokens are a flat stream of open/close pairs, so the tree is built
 * with a stack: deep nesting cannot overflow the call stack.
 */
export function parseMarkdownInline(text: string): MarkdownNode[] {
  const md = parser();
  const roots: MarkdownNode[] = [];
  const open: MarkdownElement[] = [];
  const push = (node: MarkdownNode) => {
    const parent = open.length > 0 ? open[open.length - 1].children : null;
    (parent ?? roots).push(node);
  };
  for (const block of md.parseInline(text, {})) {
    const tokens = block.children ?? [];
    for (const token of tokens) {
      switch (token.type) {
        case 'text':
        case 'text_special':
        case 'html_inline':
          push(textNode(token.content));
          break;
        case 'softbreak':
          push(textNode('\n'));
          break;
        case 'hardbreak':
          push(element('br', {}, null));
          break;
        case 'code_inline':
          push(element('code', {}, [textNode(token.content)]));
          break;
        case 'image':
          // The alternative text is not a child: an image gives no text.
          push(element('img', attributesOf(token), null));
          break;
        default:
          if (token.nesting === 1) {
            const opened = element(token.tag, attributesOf(token), []);
            push(opened);
            open.push(opened);
          } else if (token.nesting === -1) {
            open.pop();
          }
      }
    }
  }
  return roots;
}

/** The text of `element`'s children, joined; a link inside gives only its text. */
export function _getElementText(element: MarkdownElement): string {
  if (!element.children) return '';
  let text = '';
  const stack: { nodes: readonly MarkdownNode[]; next: number }[] = [{ nodes: element.children, next: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.nodes.length) {
      stack.pop();
      continue;
    }
    const node = frame.nodes[frame.next++];
    if (node.kind === 'text') text += node.text;
    else if (node.children) stack.push({ nodes: node.children, next: 0 });
  }
  return text;
}

/** The plain-text form of a Markdown text, as the copy button puts it on the clipboard. */
export function _convertMarkdownToPlainText(text: string): string {
  let plain = '';
  for (const node of parseMarkdownInline(text)) {
    if (node.kind === 'text') plain += node.text;
    else if (node.tag === 'a') plain += `${_getElementText(node)} (${node.attributes.href ?? ''})`;
    else plain += _getElementText(node);
  }
  return plain;
}
