/*
 * Writes small source trees to temporary directories, runs dependency-cruiser on them as a child
 * process, and asserts on its exit status and printed report. Both cases go through one helper,
 * which records each directory in a shared list so that a single hook can delete them after the
 * last test. The faulty tree is the clean one with a few files replaced or added, so its
 * violations come from those changes alone.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The committed import rules (npm run lint:deps), run on small trees shaped like src/.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * This path and the next are absolute because the checker runs with a temporary tree as its
 * working directory.
 */
const CHECKER = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruiser.mjs');
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');

const trees: string[] = [];
afterAll(() => {
  for (const tree of trees) rmSync(tree, { recursive: true, force: true });
});

type Tree = Record<string, string>;

/** Imports across every layer, each one going down; a test file may import anything. */
const CLEAN: Tree = {
  'src/main.tsx': "import { App } from './my_app';\nexport const root = App;\n",
  'src/my_app.tsx': "import { Home } from './screens/home';\nexport const App = Home;\n",
  'src/screens/home.tsx': [
    "import './home.css';",
    "import { Saved } from '../offline/offline_scope';",
    "import { Chip } from '../widgets/chip';",
    'export const Home = [Saved, Chip];',
    '',
  ].join('\n'),
  'src/screens/home.css': '.home { display: flex; }\n',
  'src/offline/offline_scope.tsx': [
    "import '../widgets/look.css';",
    "import { Chip } from '../widgets/chip';",
    'export const Saved = Chip;',
    '',
  ].join('\n'),
  'src/widgets/look.css': '.look { display: flex; }\n',
  'src/widgets/chip.tsx': "import { keep } from '../session/keeper';\nexport const Chip = keep;\n",
  'src/session/keeper.ts': "import { Holder } from '../bloc/holder';\nexport const keep = new Holder();\n",
  'src/bloc/holder.ts': [
    "import { read } from '../platform/store';",
    "import type { Label } from '../model/label';",
    'export class Holder {',
    '  label: Label = read();',
    '}',
    '',
  ].join('\n'),
  'src/bloc/a.ts': "import type { B } from './b';\nexport interface A {\n  b?: B;\n}\n",
  'src/bloc/b.ts': 'export interface B {\n  name: string;\n}\n',
  'src/platform/store.ts':
    "import type { Label } from '../model/label';\nexport const read = (): Label => '';\n",
  'src/model/label.ts': 'export type Label = string;\n',
  'src/model/label.test.ts': "import { Home } from '../screens/home';\nexport const all = Home;\n",
};

/** The clean tree with a circle made of type-only imports and two imports that go up. */
const FAULTY: Tree = {
  ...CLEAN,
  'src/bloc/b.ts': "import type { A } from './a';\nexport interface B {\n  a?: A;\n}\n",
  'src/offline/offline_scope.tsx': "import '../screens/home.css';\nexport const Saved = 1;\n",
  'src/model/label.ts':
    "import type { Clock } from '../platform/clock';\nexport type Label = ReturnType<Clock>;\n",
  'src/platform/clock.ts': 'export type Clock = () => string;\n',
};

function check(tree: Tree): { status: number | null; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  // Recorded before any file is written, so a failed write still leaves the directory to the
  // cleanup.
  trees.push(dir);
  for (const [path, text] of Object.entries(tree)) {
    // For 'src/bloc/a.ts' this makes src/bloc; recursive also lets the next file in that directory
    // pass.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // Runs under the same Node binary as the tests. With the tree as working directory, 'src' means
  // the tree's own, and reported paths start with src/.
  const run = spawnSync(process.execPath, [CHECKER, 'src', '--config', CONFIG, '--no-progress'], {
    cwd: dir,
    encoding: 'utf8',
  });
  // The status is null when the child was ended by a signal or never started.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the import rules of src/', () => {
  it('pass a tree whose imports all go down, tests aside', () => {
    const { status, output } = check(CLEAN);
    expect(output).toContain('no dependency violations found');
    expect(status).toBe(0);
  });

  it('fail a circle of type-only imports and upward imports, naming each', () => {
    const { status, output } = check(FAULTY);
    expect(status).not.toBe(0);
    // The circle may be reported from either of its files, and \s+ also accepts a line break after
    // the arrow.
    expect(output).toMatch(/no-circular: src\/bloc\/(a|b)\.ts →\s+src\/bloc\/(b|a)\.ts →/);
    expect(output).toContain('no-upward-from-offline: src/offline/offline_scope.tsx → src/screens/home.css');
    expect(output).toContain('no-upward-from-model: src/model/label.ts → src/platform/clock.ts');
    // One circle, one import up from offline and one from model; a further violation would change
    // the count.
    expect(output).toContain('3 dependency violations');
  }, 20_000);
});
