// `npm start`: builds the app when needed, then serves it with the demo platform and
// prints the address and the demo accounts.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountTable, buildReason, parseStartArgs, type StartOptions, USAGE, UsageError } from './cli';
import { type DemoPlatform, startDemoPlatform } from './platform';
import { demoAccounts, demoPassword } from './seed';

/**
 * Taken from this module's own location, one level up from demo/, so the command works from
 * whatever directory it is started in.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reports failure as false instead of rejecting, since main needs only yes or no; the details
 * reach the terminal through the inherited stdio.
 */
function build(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vite', 'build'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    // Without this listener a missing npx would raise an unhandled error event and crash the
    // process.
    child.on('error', () => resolve(false));
    // A build ended by a signal has a null code and so counts as failed.
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function listen(options: StartOptions): Promise<DemoPlatform> {
  const settings = {
    host: options.host,
    latencyMs: options.latencyMs,
    answerDelayMs: options.answerDelayMs,
    proxy: options.proxy,
    quiet: options.quiet,
    tokenTtlSeconds: options.tokenTtlSeconds,
    publicUrl: options.publicUrl,
    allowOrigins: options.allowOrigins,
  };
  try {
    return await startDemoPlatform({ ...settings, port: options.port });
  } catch (error) {
    // Only a busy port gets a second try; any other failure goes on to main.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Port 0 lets the system pick a free port, which is why the message reads platform.port
    // afterwards.
    const platform = await startDemoPlatform({ ...settings, port: 0 });
    console.log(`Port ${options.port} is busy; using port ${platform.port} instead.`);
    return platform;
  }
}

/**
 * Leaves out loopback and IPv6 addresses; without a network the list is empty and main prints no
 * such lines.
 */
function lanAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`);
}

/**
 * Resolves to the exit code: 2 for bad arguments, 1 for a failed build or start, 0 for help or a
 * normal stop.
 */
async function main(): Promise<number> {
  let options: StartOptions;
  try {
    options = parseStartArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`npm start: ${error.message}\nRun "npm start -- --help" for the options.`);
    return 2;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }

  const reason = await buildReason(REPO_ROOT);
  // A build is needed but has no entry page, so the platform starts anyway with what there is.
  if (reason && !existsSync(path.join(REPO_ROOT, 'index.html'))) {
    console.log(`Not building the app (${reason}, and there is no index.html to build from).`);
  } else if (reason) {
    console.log(`Building the app first: ${reason}.`);
    if (!(await build())) {
      console.error('npm start: the build failed (see above); fix it or run "npm run build" by hand.');
      return 1;
    }
  }

  let platform: DemoPlatform;
  try {
    platform = await listen(options);
  } catch (error) {
    console.error(`npm start: could not start the demo platform: ${(error as Error).message}`);
    return 1;
  }

  const lines = ['', 'Quaymoor Mobile demo', `  Open ${platform.url}`];
  if (options.publicUrl) {
    lines.push(`  or   ${new URL(options.publicUrl).href} (the public URL)`);
  }
  // A server bound to loopback could not be reached at these addresses, so they are listed only
  // when it listens on all interfaces.
  if (options.host === '0.0.0.0') {
    for (const address of lanAddresses(platform.port))
      lines.push(`  or   ${address} (from a phone on this network)`);
  }
  if (options.proxy) {
    lines.push(`  Platform requests go to ${options.proxy}`, '');
  } else {
    lines.push(
      `  Assistant answers after ${options.answerDelayMs} ms; extra latency ${options.latencyMs} ms`,
      options.tokenTtlSeconds === undefined
        ? '  Bearer tokens do not expire'
        : `  Bearer tokens expire ${options.tokenTtlSeconds} s after they are issued`,
      '',
      'Demo accounts (the ones marked "several" can switch work sessions):',
      ...accountTable(demoAccounts, demoPassword()).map((line) => `  ${line}`),
      '',
    );
  }
  lines.push('Press Ctrl+C to stop.', '');
  console.log(lines.join('\n'));

  // Keeps main waiting until a signal. As each listener is removed after one use, a second Ctrl+C
  // while close is still running ends the process at once.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await platform.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`npm start: ${(error as Error)?.message ?? error}`);
    process.exit(1);
  },
);
