// Runs the browser journeys against a fresh build: every journey in Chromium, then
// the core journeys in WebKit where WebKitGTK's WebDriver is installed.
//
// Chromium: CHROME_PATH, else one on PATH, else the headless one that `npm ci`
// installs on Linux x64 (@sparticuz/chromium). A missing Chromium fails the run.
// WebKit: WebKitWebDriver (Debian's webkit2gtk-driver) under Xvfb; without it the
// WebKit journeys are left out with a line saying how to install it, except under
// CI=true, where that fails the run.
//
// SKIP_BROWSER_JOURNEYS=1 leaves out every journey; SKIP_WEBKIT_JOURNEYS=1 only the WebKit ones.
import { spawnSync } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';

const { locateChromium, HOW_TO_GET_CHROMIUM } = await tsImport('./chromium.ts', import.meta.url);
const { findWebKitDriver, HOW_TO_GET_WEBKIT } = await tsImport(
  '../e2e/webkit/support/driver.ts',
  import.meta.url,
);

const asked = (name) => process.env[name] === '1' || process.env[name] === 'true';

if (asked('SKIP_BROWSER_JOURNEYS')) {
  console.log('Browser journeys skipped: SKIP_BROWSER_JOURNEYS is set.');
  process.exit(0);
}

const chromium = await locateChromium();
if (!chromium) {
  console.error(
    process.env.CHROME_PATH
      ? `CHROME_PATH points to ${process.env.CHROME_PATH}, which is not an executable file.`
      : `No Chromium found for the browser journeys: ${HOW_TO_GET_CHROMIUM}. ` +
          'To leave the journeys out on purpose, set SKIP_BROWSER_JOURNEYS=1.',
  );
  process.exit(1);
}
console.log(
  `Browser journeys in Chromium: ${chromium.path}${chromium.source === 'packaged' ? ' (packaged)' : ''}`,
);

const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { CHROME_PATH: chromium.path });

if (asked('SKIP_WEBKIT_JOURNEYS')) {
  console.log('WebKit journeys skipped: SKIP_WEBKIT_JOURNEYS is set.');
  process.exit(0);
}
const webkit = findWebKitDriver();
if (!webkit.ok) {
  const line = `WebKit journeys: ${webkit.missing}. ${HOW_TO_GET_WEBKIT}`;
  if (process.env.CI === 'true') {
    console.error(`${line} (required under CI)`);
    process.exit(1);
  }
  console.log(`${line} Left out; set SKIP_WEBKIT_JOURNEYS=1 to silence this line.`);
  process.exit(0);
}
console.log(`Core journeys in WebKit: ${webkit.driver}${webkit.xvfb ? ' under Xvfb' : ''}`);
run('npx', ['vitest', 'run', '--config', 'vitest.webkit.config.ts']);
