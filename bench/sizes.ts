import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

// Download sizes of a built page: what index.html pulls in before anything can
// show (entry scripts, style sheets, module preloads), and every script and style
// sheet of the build. Sizes are gzip at zlib's default level, as a server sends them.

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
export const WORK_DIR = path.join(BENCH_DIR, '.work');
export const HELLO_ROOT = path.join(BENCH_DIR, 'baseline', 'hello');

export interface SizedFile {
  /** Path inside the build folder, with forward slashes. */
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface SizeReport {
  files: SizedFile[];
  bytes: number;
  gzipBytes: number;
}

export type IndexAssetKind = 'script' | 'stylesheet' | 'modulepreload' | 'preload';

export interface IndexAsset {
  kind: IndexAssetKind;
  url: string;
}

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributesOf(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1].toLowerCase();
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/**
 * The scripts and style sheets a built index.html loads up front: script tags
 * with a src (classic or module), style sheet links, module preload links and
 * preloads of a style sheet or a script. HTML comments are skipped; inline
 * scripts have no file of their own.
 */
export function parseIndexAssets(html: string): IndexAsset[] {
  const assets: IndexAsset[] = [];
  for (const match of html.replace(/<!--[\s\S]*?-->/g, '').matchAll(TAG)) {
    const attributes = attributesOf(match[2]);
    if (match[1].toLowerCase() === 'script') {
      const src = attributes.get('src');
      if (src) assets.push({ kind: 'script', url: src });
      continue;
    }
    const rel = (attributes.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = attributes.get('href');
    if (!href) continue;
    if (rel.includes('stylesheet')) assets.push({ kind: 'stylesheet', url: href });
    else if (rel.includes('modulepreload')) assets.push({ kind: 'modulepreload', url: href });
    else if (rel.includes('preload') && /^(style|script)$/i.test(attributes.get('as') ?? ''))
      assets.push({ kind: 'preload', url: href });
  }
  return assets;
}

/** A page-relative or root-relative URL as a path inside the build folder; null for another origin. */
export function localPath(url: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return null;
  const bare = url.split(/[?#]/)[0];
  return path.posix.normalize(bare.replace(/^\.?\//, '')).replace(/^(\.\.\/)+/, '');
}

export function gzipBytes(data: Buffer | string): number {
  return gzipSync(data).length;
}

function sized(distDir: string, files: Iterable<string>): SizeReport {
  const report: SizeReport = { files: [], bytes: 0, gzipBytes: 0 };
  for (const file of new Set(files)) {
    const data = readFileSync(path.join(distDir, file));
    const entry = { file, bytes: data.length, gzipBytes: gzipBytes(data) };
    report.files.push(entry);
    report.bytes += entry.bytes;
    report.gzipBytes += entry.gzipBytes;
  }
  report.files.sort((a, b) => b.gzipBytes - a.gzipBytes);
  return report;
}

/** The scripts and style sheets index.html makes the browser fetch before its first script runs. */
export function initialDownload(distDir: string): SizeReport {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files: string[] = [];
  for (const asset of parseIndexAssets(html)) {
    const file = localPath(asset.url);
    if (file) files.push(file);
  }
  if (!files.some((file) => file.endsWith('.js')))
    throw new Error(`${path.join(distDir, 'index.html')} loads no script: is this a built page?`);
  return sized(distDir, files);
}

function listFiles(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...listFiles(path.join(dir, entry.name), relative));
    else found.push(relative);
  }
  return found;
}

/** Every script and style sheet of a build, loaded at start or on demand. */
export function wholeBuild(distDir: string): SizeReport {
  return sized(
    distDir,
    listFiles(distDir).filter((file) => /\.(m?js|css)$/.test(file)),
  );
}

/**
 * Builds the bare React page (an <h1> rendered with createRoot) into `outDir`,
 * always with React's production build: under a test runner NODE_ENV says
 * "test", and the page would otherwise carry React's far larger development build.
 */
export async function buildHelloBaseline(outDir: string): Promise<void> {
  await build({
    root: HELLO_ROOT,
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir, emptyOutDir: true },
  });
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
