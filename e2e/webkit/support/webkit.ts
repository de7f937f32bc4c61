import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Builder, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { findWebKitDriver } from './driver';

// The WebKit journeys' browser: WebKitGTK's MiniBrowser driven through its
// WebDriver, drawing into a virtual X server of its own. Elements are found as a
// user finds them, by role and accessible name, with a small finder run in the page.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'webkit');

/** The phone-sized window the journeys use. */
export const PHONE = { width: 390, height: 844 } as const;

const MINI_BROWSERS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts Xvfb on a display it picks itself (-displayfd), and returns the display and the process. */
function startXvfb(binary: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    const pipe = child.stdio[3];
    if (!pipe) throw new Error('Xvfb gave no display pipe');
    pipe.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, process: child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
    child.once('error', reject);
  });
}

async function waitForDriver(url: string, deadline: number): Promise<void> {
  for (;;) {
    try {
      const reply = await fetch(`${url}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Located {
  role: string;
  name: string | RegExp;
}

/** One WebKit browser (one WebDriver session) and the processes behind it. */
export class WebKitBrowser {
  private shots = 0;

  private constructor(
    readonly driver: WebDriver,
    readonly version: string,
    private readonly processes: ChildProcess[],
    private readonly journey: string,
  ) {}

  /** `extraArgs`: further MiniBrowser options, such as `--enable-mock-capture-devices=true`. */
  static async launch(journey: string, extraArgs: readonly string[] = []): Promise<WebKitBrowser> {
    const tools = findWebKitDriver();
    if (!tools.ok) throw new Error(tools.missing);
    const processes: ChildProcess[] = [];
    try {
      let display = process.env.DISPLAY ?? '';
      if (tools.xvfb) {
        const xvfb = await startXvfb(tools.xvfb);
        processes.push(xvfb.process);
        display = xvfb.display;
      }
      const port = await freePort();
      const driverProcess = spawn(tools.driver, [`--port=${port}`, '--host=local'], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display },
      });
      processes.push(driverProcess);
      const url = `http://127.0.0.1:${port}`;
      await waitForDriver(url, Date.now() + 15_000);
      // The driver finds MiniBrowser itself where it was built to; these are Debian's.
      const binary = MINI_BROWSERS.find((candidate) => existsSync(candidate));
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            ...(binary ? { binary } : {}),
            args: ['--automation', `--geometry=${PHONE.width}x${PHONE.height}`, ...extraArgs],
          },
        })
        .build();
      const caps = await driver.getCapabilities();
      const version = String(caps.get('browserVersion') ?? 'unknown');
      await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height, x: 0, y: 0 });
      return new WebKitBrowser(driver, version, processes, journey);
    } catch (error) {
      for (const child of processes) child.kill();
      throw error;
    }
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      for (const child of this.processes.reverse()) child.kill();
    }
  }

  /** Opens the URL as a new start of the app: a fresh document, with the site's storage kept. */
  async open(url: string): Promise<void> {
    await this.driver.get('about:blank');
    await this.driver.get(url);
  }

  async shot(screen: string): Promise<void> {
    const dir = path.join(SCREENSHOT_DIR, this.journey);
    mkdirSync(dir, { recursive: true });
    this.shots++;
    const png = await this.driver.takeScreenshot();
    writeFileSync(path.join(dir, `${String(this.shots).padStart(2, '0')}-${screen}.png`), png, 'base64');
  }

  /** Runs `script` in the page; a function body that may `return` a value. */
  script<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript(body, ...args) as Promise<T>;
  }

  /** The element of that role and accessible name, once there is one (visible). */
  async find(role: string, name: string | RegExp, timeoutMs = 15_000): Promise<WebElement> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.driver.executeScript<WebElement | null>(
        FINDER,
        role,
        typeof name === 'string' ? name : null,
        typeof name === 'string' ? null : [name.source, name.flags],
      );
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`No ${role} named ${String(name)} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Whether an element of that role and name is on screen now. */
  async has(role: string, name: string | RegExp): Promise<boolean> {
    return (
      (await this.driver.executeScript<WebElement | null>(
        FINDER,
        role,
        typeof name === 'string' ? name : null,
        typeof name === 'string' ? null : [name.source, name.flags],
      )) !== null
    );
  }

  async gone(role: string, name: string | RegExp, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (await this.has(role, name)) {
      if (Date.now() > deadline)
        throw new Error(`The ${role} named ${String(name)} stayed for ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async tap(role: string, name: string | RegExp, timeoutMs?: number): Promise<void> {
    const element = await this.find(role, name, timeoutMs);
    await this.driver.wait(() => element.isEnabled(), 10_000, `${role} ${String(name)} stays disabled`);
    await element.click();
  }

  /** Types into a field as a user does: clears it, then the keys. */
  async fill(name: string, text: string): Promise<WebElement> {
    const field = await this.find('textbox', name);
    await field.clear();
    // A cleared React field may keep its old value until an input event: select and delete too.
    await field.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.DELETE);
    if (text) await field.sendKeys(text);
    return field;
  }

  /** Waits for a text anywhere on the page (the body's rendered text). */
  async waitForText(text: string | RegExp, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const body = await this.driver.executeScript<string>('return document.body.innerText');
      const match = typeof text === 'string' ? body.includes(text) : text.test(body);
      if (match) return body;
      if (Date.now() > deadline)
        throw new Error(`No text ${String(text)} within ${timeoutMs} ms; the page shows:\n${body}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async bodyText(): Promise<string> {
    return this.driver.executeScript<string>('return document.body.innerText');
  }
}

// The page-side finder: the first visible element whose role (explicit, or implied
// by its tag) and accessible name (aria-label, aria-labelledby, a <label>, the
// placeholder of a field, else its text) match.
const FINDER = `
const [role, exact, pattern] = arguments;
const regex = pattern ? new RegExp(pattern[0], pattern[1]) : null;
const implied = {
  button: 'button, [role=button], input[type=button], input[type=submit]',
  textbox: 'input:not([type]), input[type=text], input[type=email], input[type=password], input[type=search], textarea, [role=textbox]',
  checkbox: 'input[type=checkbox], [role=checkbox], [role=switch]',
  heading: 'h1, h2, h3, h4, h5, h6, [role=heading]',
  article: 'article, [role=article]',
  alert: '[role=alert]',
  dialog: 'dialog, [role=dialog], [role=alertdialog]',
  progressbar: 'progress, [role=progressbar]',
  list: 'ul, ol, [role=list]',
  link: 'a[href], [role=link]',
  status: '[role=status], output',
  region: 'section[aria-label], section[aria-labelledby], [role=region]',
};
const selector = implied[role] || '[role=' + role + ']';
const contents = (node) => {
  if (node.nodeType === Node.TEXT_NODE) return node.data;
  if (node.nodeType !== Node.ELEMENT_NODE || node.getAttribute('aria-hidden') === 'true') return '';
  if (node.getAttribute('aria-label')) return ' ' + node.getAttribute('aria-label') + ' ';
  if (node.tagName === 'IMG') return node.getAttribute('alt') || '';
  const block = getComputedStyle(node).display !== 'inline';
  const inner = Array.from(node.childNodes).map(contents).join('');
  return block ? ' ' + inner + ' ' : inner;
};
const text = (el) => Array.from(el.childNodes).map(contents).join('').replace(/\\s+/g, ' ').trim();
const nameOf = (el) => {
  const label = el.getAttribute('aria-label');
  if (label) return label.trim();
  const by = el.getAttribute('aria-labelledby');
  if (by) return by.split(/\\s+/).map((id) => { const t = document.getElementById(id); return t ? text(t) : ''; }).join(' ').trim();
  if (el.labels && el.labels.length) return Array.from(el.labels).map(text).join(' ').trim();
  if (el.getAttribute('placeholder') && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) return el.getAttribute('placeholder').trim();
  if (el.getAttribute('title')) return el.getAttribute('title').trim();
  return text(el);
};
const visible = (el) => {
  if (el.closest('[aria-hidden=true], [inert]')) return false;
  const box = el.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
};
for (const el of document.querySelectorAll(selector)) {
  const name = nameOf(el);
  if ((exact !== null ? name === exact : regex.test(name)) && visible(el)) return el;
}
return null;
`;
