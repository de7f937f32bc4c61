import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import type { DemoPlatform, DemoPlatformOptions } from '../../demo/platform';
import { demoPassword } from '../../demo/seed';
import {
  type AxeViolation,
  collectConsole,
  newPhone,
  screenshots,
  seriousViolations,
  startDemo,
} from './browser';
import { domSnapshot, readableForms, type StorageSnapshot, storageSnapshot, storageText } from './evidence';
import { type Watched, watchFirstSeen } from './first_seen';
import { unknownViolations } from './known_defects';

// One journey: its own demo platform and browser context, a phone page, and
// everything the checks need afterwards: a screenshot, an axe run, the DOM and the
// storage of every screen passed, every console line, and the bearer tokens the
// platform issued on the way.

export const PASSWORD = demoPassword();
export const TENANT_USER = 'tenant.user@quaymoor.demo';
export const TENANT_ADMIN = 'tenant.admin@quaymoor.demo';

/** Where the preference store keeps its plain values in a browser. */
export const PLAIN_PREFIX = 'CapacitorStorage.';

/** Every bearer token the platform hands out from now on. */
export function trackBearerTokens(platform: DemoPlatform): Set<string> {
  const state = platform.state;
  if (!state) throw new Error('A proxying platform issues no tokens of its own');
  const into = new Set<string>();
  const issue = state.issueBearer.bind(state);
  state.issueBearer = (account, session) => {
    const token = issue(account, session);
    into.add(token);
    return token;
  };
  return into;
}

/** One refusal by the page's content policy, as the page reported it. */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

const POLICY_BINDING = '__quaymoorPolicyViolation';

/**
 * Reports every `securitypolicyviolation` of every page of the context, from the
 * first script on, reloads included.
 */
export async function collectPolicyViolations(context: BrowserContext): Promise<PolicyViolation[]> {
  const into: PolicyViolation[] = [];
  await context.exposeBinding(POLICY_BINDING, (_source, violation: PolicyViolation) => {
    into.push(violation);
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (v: unknown) => void>)[binding];
      report?.({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
        sample: event.sample,
      });
    });
  }, POLICY_BINDING);
  return into;
}

export interface JourneyOptions {
  /** Options of the journey's own demo platform. */
  demo?: DemoPlatformOptions;
  /** The platform that issues the tokens, when the journey's own only forwards. */
  tokensFrom?: DemoPlatform;
  /** Elements whose first appearance every page notes by its own clock (see `firstSeen`). */
  firstSeen?: Watched;
}

export class Journey {
  readonly dom: { screen: string; text: string }[] = [];
  readonly storage: { screen: string; snapshot: StorageSnapshot }[] = [];
  readonly axe: { screen: string; violations: AxeViolation[] }[] = [];
  /** The bearer tokens the platform issued, and those the sign-in replies carried to the app. */
  readonly tokens: Set<string>;
  readonly tokensOnTheWire = new Set<string>();
  page!: Page;
  /** Every refusal of the content policy so far; a journey ends with none, unless it takes the ones it expects. */
  policyViolations: PolicyViolation[] = [];
  private readonly save: (page: Page, screen: string) => Promise<void>;
  private readonly consoles: string[][] = [];

  private constructor(
    readonly platform: DemoPlatform,
    readonly context: BrowserContext,
    name: string,
    tokensFrom: DemoPlatform,
  ) {
    this.save = screenshots(name);
    this.tokens = trackBearerTokens(tokensFrom);
  }

  static async open(browser: Browser, name: string, options: JourneyOptions = {}): Promise<Journey> {
    const platform = await startDemo(options.demo);
    const context = await newPhone(browser, platform.url);
    const journey = new Journey(platform, context, name, options.tokensFrom ?? platform);
    journey.policyViolations = await collectPolicyViolations(context);
    if (options.firstSeen) await watchFirstSeen(context, options.firstSeen);
    onTestFinished(() => {
      expect(journey.policyViolations, 'the content policy refused something').toEqual([]);
    });
    await journey.newPage();
    return journey;
  }

  /** A fresh page of the same context at the start, as after the app was closed and opened again. */
  async newPage(): Promise<Page> {
    if (this.page) await this.page.close();
    this.page = await this.context.newPage();
    this.consoles.push(collectConsole(this.page));
    this.page.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'POST' || !/\/account\/login$/i.test(new URL(request.url()).pathname)) return;
      response.json().then(
        (body: { token?: unknown }) => {
          if (typeof body?.token === 'string') this.tokensOnTheWire.add(body.token);
        },
        () => {},
      );
    });
    await this.page.goto('/');
    return this.page;
  }

  /** Another tab of the same context, beside the current page, at the start of the app. */
  async openTab(): Promise<Page> {
    const page = await this.context.newPage();
    this.consoles.push(collectConsole(page));
    await page.goto('/');
    return page;
  }

  /** Every console line so far, of this page and of the pages before it. */
  consoleLines(): string[] {
    return this.consoles.flat();
  }

  /** Saves a screenshot of the current screen (or `page`'s) and what it exposes; runs axe unless told not to. */
  async shot(
    screen: string,
    { axe = true, page = this.page }: { axe?: boolean; page?: Page } = {},
  ): Promise<void> {
    // Let transitions settle so the picture shows the screen, not a frame of its way in.
    await page.waitForTimeout(250);
    await this.save(page, screen);
    this.dom.push({ screen, text: await domSnapshot(page) });
    this.storage.push({ screen, snapshot: await storageSnapshot(page, this.context) });
    if (axe) this.axe.push({ screen, violations: await seriousViolations(page) });
  }

  /** Takes the refusals collected so far out of the journey's end check, for a journey that provokes them. */
  takePolicyViolations(): PolicyViolation[] {
    return this.policyViolations.splice(0);
  }

  /** No screen passed had a serious or critical axe violation, besides the known ones. */
  expectAccessible(): void {
    expect(this.axe.length).toBeGreaterThan(0);
    const unknown = this.axe
      .map(({ screen, violations }) => ({ screen, violations: unknownViolations(violations) }))
      .filter((run) => run.violations.length > 0);
    expect(unknown).toEqual([]);
  }

  /**
   * Neither the password nor any bearer token was readable in a console line, the
   * DOM or storage at any screen passed. The e-mail address is in storage only
   * under "email" (the remembered one) and inside the stored work-session profile,
   * which is the platform's own text and names the user.
   */
  expectNoSecrets({ emailMayBeRemembered, email }: { emailMayBeRemembered: boolean; email: string }): void {
    expect(this.tokens.size).toBeGreaterThan(0);
    for (const token of this.tokensOnTheWire) expect(this.tokens.has(token)).toBe(true);
    expect(this.dom.length).toBeGreaterThan(0);
    const secrets = [
      { name: 'password', forms: readableForms(PASSWORD) },
      ...[...this.tokens].map((token, i) => ({ name: `bearer token ${i + 1}`, forms: readableForms(token) })),
    ];
    const places = [
      ...this.consoleLines().map((line, i) => ({ where: `console line ${i + 1}`, text: line })),
      ...this.dom.map(({ screen, text }) => ({ where: `DOM of ${screen}`, text })),
      ...this.storage.map(({ screen, snapshot }) => ({
        where: `storage at ${screen}`,
        text: storageText(snapshot),
      })),
    ];
    const found: string[] = [];
    for (const { where, text } of places) {
      for (const { name, forms } of secrets) {
        if (forms.some((form) => text.includes(form))) found.push(`${name} in ${where}`);
      }
    }
    const allowed = [`${PLAIN_PREFIX}WorkSession`, ...(emailMayBeRemembered ? [`${PLAIN_PREFIX}email`] : [])];
    for (const { screen, snapshot } of this.storage) {
      if (readableForms(email).some((form) => storageText(snapshot, allowed).includes(form)))
        found.push(`e-mail address in storage at ${screen}`);
    }
    expect(found).toEqual([]);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    await this.platform.close();
  }
}

// -- screens -------------------------------------------------------------------------

export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

/** Waits for the onboarding pages (after the 3-second splash). */
export async function waitForOnboarding(page: Page): Promise<void> {
  await button(page, 'Get Started!').waitFor({ timeout: 15_000 });
}

export async function waitForLogin(page: Page): Promise<void> {
  await button(page, 'Login').waitFor({ timeout: 15_000 });
}

/** The signed-in home, with its question field. */
export function questionField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Example: Shipment S000123456 summary please', exact: true });
}

export async function waitForDodorUrov(page: Page): Promise<void> {
  await questionField(page).waitFor({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Dodor Urov', exact: true }).waitFor();
}

export async function fillLogin(
  page: Page,
  email: string,
  password: string,
  { remember }: { remember: boolean },
): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  const box = page.getByRole('checkbox', { name: 'Remember Me', exact: true });
  if ((await box.isChecked()) !== remember) await box.tap();
}

/** From the start of the app to the signed-in home, by hand, with a screenshot of each screen. */
export async function signInFromStart(
  journey: Journey,
  email: string,
  { remember = false }: { remember?: boolean } = {},
): Promise<void> {
  const { page } = journey;
  await waitForOnboarding(page);
  await journey.shot('onboarding');
  await button(page, 'Get Started!').tap();
  await waitForLogin(page);
  await fillLogin(page, email, PASSWORD, { remember });
  await journey.shot('login-filled');
  await button(page, 'Login').tap();
  await waitForDodorUrov(page);
  await journey.shot('dodor-urov');
}

export async function openMenu(page: Page): Promise<Locator> {
  await button(page, 'Open navigation menu').tap();
  const menu = page.getByRole('dialog', { name: 'Navigation menu', exact: true });
  await menu.waitFor();
  return menu;
}

/**
 * The live region that announces the text beside a progress indicator: the
 * nearest one around it, or the text right after it.
 */
export function liveRegionOf(indicator: Locator): Locator {
  return indicator.locator('xpath=(ancestor::*[@aria-live] | following-sibling::*[@aria-live])[last()]');
}

/**
 * Collects the texts a locator shows until `done` resolves, so that short-lived
 * progress texts are all seen.
 */
export async function textsUntil(locator: Locator, done: Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  let finished = false;
  const ending = done.finally(() => {
    finished = true;
  });
  while (!finished) {
    const text = (await locator.textContent({ timeout: 100 }).catch(() => null))?.trim();
    if (text && seen[seen.length - 1] !== text) seen.push(text);
    await Promise.race([ending, new Promise((resolve) => setTimeout(resolve, 80))]);
  }
  await ending;
  return seen;
}

/** A finger held on the element's centre for `ms`, through the browser's touch input. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to press is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A horizontal swipe with one finger (negative distance: towards the left). */
export async function swipe(page: Page, from: { x: number; y: number }, xDistance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + (xDistance * i) / steps, y: from.y };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Whether the page can be scrolled sideways (its layout is wider than the screen). */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

/** The buttons on screen without an accessible name (approximated: label, labelled-by, text, title). */
export function unnamedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      if (by)
        return by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
      return (el.textContent ?? '').trim() || (el.getAttribute('title') ?? '').trim();
    };
    return Array.from(document.querySelectorAll('button, [role="button"]'))
      .filter((el) => (el as HTMLElement).checkVisibility?.() ?? true)
      .filter((el) => nameOf(el) === '')
      .map((el) => el.outerHTML.slice(0, 120));
  });
}

/** The dialogs on screen and their accessible names. */
export function dialogNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('dialog, [role="dialog"], [role="alertdialog"]'))
      .filter((el) => (el as HTMLElement).checkVisibility?.() ?? true)
      .map((el) => {
        const label = el.getAttribute('aria-label')?.trim();
        if (label) return label;
        const by = el.getAttribute('aria-labelledby');
        return (by ? (document.getElementById(by)?.textContent ?? '') : '').trim();
      }),
  );
}

/**
 * This Chromium tells an open page when the connection goes or comes back, but a
 * page that starts while the context is offline reads `navigator.onLine` as true,
 * though nothing it sends gets out; a phone without a connection says offline.
 * Tells the page that has just opened, as the device would have: the connection
 * comes back and goes again at once, and every request is refused meanwhile.
 */
export async function sayOffline(page: Page): Promise<void> {
  const context = page.context();
  const refuse = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/*', refuse);
  try {
    await context.setOffline(false);
    await context.setOffline(true);
  } finally {
    await context.unroute('**/*', refuse);
  }
  await page.waitForFunction(() => navigator.onLine === false);
}
