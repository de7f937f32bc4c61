import MarkdownIt from 'markdown-it';
import { _convertMarkdownToPlainText } from '../src/widgets/markdown_plain_text';
import { markdownReply } from './corpus';
import { atLeast, measuredRow, median, type Row } from './report';

// The plain-text copy of replies, in Node: bytes of Markdown turned into text per
// second, against markdown-it's inline parse alone of the same texts (the part of
// the work the copy cannot avoid).

const REPLIES = 300;
const MIN_SAMPLE_MS = 300;

/** Bytes per second of `convert` over the corpus, repeated until one sample lasts long enough. */
function throughput(corpus: readonly string[], bytes: number, convert: (text: string) => unknown): number {
  let rounds = 0;
  let sink = 0;
  const started = performance.now();
  let elapsed = 0;
  do {
    for (const text of corpus) sink += (convert(text) as { length: number }).length;
    rounds++;
    elapsed = performance.now() - started;
  } while (elapsed < MIN_SAMPLE_MS);
  if (sink < 0) throw new Error('unreachable');
  return (rounds * bytes) / (elapsed / 1000);
}

export function plainTextRow(runs: number): Row {
  const corpus = Array.from({ length: REPLIES }, (_, n) => markdownReply(2 * n + 1));
  const bytes = corpus.reduce((sum, text) => sum + Buffer.byteLength(text, 'utf8'), 0);
  const md = new MarkdownIt('commonmark', { html: true });
  const parseOnly = (text: string) => md.parseInline(text, {});
  // Warm both up, then alternate so that neither gets the cooler machine.
  throughput(corpus, bytes, _convertMarkdownToPlainText);
  throughput(corpus, bytes, parseOnly);
  const copy: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < runs; i++) {
    copy.push(throughput(corpus, bytes, _convertMarkdownToPlainText));
    parse.push(throughput(corpus, bytes, parseOnly));
  }
  const mb = (values: number[]) => median(values) / 1e6;
  return measuredRow('plain-text copy', 'MB/s', mb(copy), mb(parse), atLeast(0.7), {
    note: `${REPLIES} replies, ${(bytes / 1024).toFixed(0)} KiB; baseline is markdown-it parseInline alone`,
    detail: { copyBytesPerSecond: copy, parseInlineBytesPerSecond: parse, corpusBytes: bytes },
  });
}
