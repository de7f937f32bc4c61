/*
 * Pins the version arithmetic at its limits, the text substitution on small samples, and the
 * agreement of package.json with the project files on disk. The last part reads the real files, so
 * raising the version without writing it into both projects fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  applyToGradle,
  applyToXcodeProject,
  GRADLE_FILE,
  nativeVersion,
  XCODE_PROJECT_FILE,
} from './native_version';

describe('native version', () => {
  // 2.13.7 gives 20000 + 1300 + 7 = 21307; 12.99.99 gives 129999, one below the code of 13.0.0.
  it.each([
    ['0.1.0', '0.1.0', 100],
    ['1.0.0', '1.0.0', 10000],
    ['2.13.7', '2.13.7', 21307],
    ['12.99.99', '12.99.99', 129999],
  ])('%s gives name %s and code %i', (version, name, code) => {
    expect(nativeVersion(version)).toEqual({ name, code });
  });

  // 1.100.0 would give 20000, the code of 2.0.0; 0.0.0 has the right form but gives 0, below the
  // least code 1.
  it.each(['1.2', '1.2.3-beta.1', 'v1.2.3', '1.100.0', '1.2.100', '0.0.0'])('refuses %s', (version) => {
    expect(() => nativeVersion(version)).toThrow(version);
  });

  it('rewrites every configuration of both projects', () => {
    const v = { name: '3.4.5', code: 30405 };
    const gradle = applyToGradle('versionCode 1\n        versionName "1.0"\n', v);
    expect(gradle).toBe('versionCode 30405\n        versionName "3.4.5"\n');
    const pbx = applyToXcodeProject(
      'CURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n',
      v,
    );
    expect(pbx).toBe(
      'CURRENT_PROJECT_VERSION = 30405;\nMARKETING_VERSION = 3.4.5;\nCURRENT_PROJECT_VERSION = 30405;\nMARKETING_VERSION = 3.4.5;\n',
    );
    expect(() => applyToGradle('android {}', v)).toThrow('versionCode');
  });

  it('is what the committed projects carry', () => {
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const v = nativeVersion(version);
    const gradle = readFileSync(GRADLE_FILE, 'utf8');
    // The newline ends the number: without it, code 304 would also be found in 30405.
    expect(gradle).toContain(`versionCode ${v.code}\n`);
    expect(gradle).toContain(`versionName "${v.name}"\n`);
    const pbx = readFileSync(XCODE_PROJECT_FILE, 'utf8');
    expect(pbx.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(
      Array(2).fill(`CURRENT_PROJECT_VERSION = ${v.code};`),
    );
    expect(pbx.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${v.name};`));
  });
});
