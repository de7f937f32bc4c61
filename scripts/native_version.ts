// Writes the app's version from package.json into the native projects, so a store
// build always carries the version that the web build was made from.
//
// The rule: version "MAJOR.MINOR.PATCH" (each part 0-99 for MINOR and PATCH) gives
//   Android versionName and iOS MARKETING_VERSION   "MAJOR.MINOR.PATCH"
//   Android versionCode and iOS CURRENT_PROJECT_VERSION   MAJOR*10000 + MINOR*100 + PATCH
// so every release has a larger code than the one before. A pre-release or build
// suffix ("1.2.0-beta.1") is refused: the stores accept plain numbers only.
//
//   tsx scripts/native_version.ts          write both projects (npm run cap:sync runs it)

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface NativeVersion {
  name: string;
  code: number;
}

export function nativeVersion(version: string): NativeVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) {
    throw new Error(`version "${version}" is not MAJOR.MINOR.PATCH with plain numbers`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`version "${version}": MINOR and PATCH must stay below 100 for the version code`);
  }
  const code = major * 10000 + minor * 100 + patch;
  // Google Play's ceiling for versionCode.
  if (code < 1 || code > 2_100_000_000) throw new Error(`version "${version}" gives version code ${code}`);
  return { name: `${major}.${minor}.${patch}`, code };
}

function replaceAll(text: string, pattern: RegExp, replacement: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: found no ${pattern.source} to set`);
  return text.replace(new RegExp(pattern.source, 'g'), replacement);
}

export function applyToGradle(gradle: string, v: NativeVersion): string {
  let out = replaceAll(gradle, /versionCode \d+/, `versionCode ${v.code}`, 'build.gradle');
  out = replaceAll(out, /versionName "[^"]*"/, `versionName "${v.name}"`, 'build.gradle');
  return out;
}

export function applyToXcodeProject(pbxproj: string, v: NativeVersion): string {
  let out = replaceAll(
    pbxproj,
    /CURRENT_PROJECT_VERSION = [^;]*;/,
    `CURRENT_PROJECT_VERSION = ${v.code};`,
    'project.pbxproj',
  );
  out = replaceAll(out, /MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${v.name};`, 'project.pbxproj');
  return out;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const GRADLE_FILE = path.join(ROOT, 'android/app/build.gradle');
export const XCODE_PROJECT_FILE = path.join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj');

function rewrite(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  // Left untouched when already right, so a sync changes no file times for nothing.
  if (after !== before) writeFileSync(file, after);
}

function main(): void {
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const v = nativeVersion(version);
  rewrite(GRADLE_FILE, (text) => applyToGradle(text, v));
  rewrite(XCODE_PROJECT_FILE, (text) => applyToXcodeProject(text, v));
  console.log(`native version ${v.name} (code ${v.code})`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`native_version: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
