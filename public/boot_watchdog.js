// The page's boot watchdog: a plain script that loads before the app's entry
// script, so it runs even when that script is missing or fails. If no screen has
// replaced the boot splash in time, it offers a way out instead of a page that
// stays blank: a waiting version of the app (a fixed build behind a broken one)
// takes over, else the page loads again, and as a last resort it loads past the
// offline app shell, from the network.
(() => {
  // Kept in step with src/platform/boot_watch.ts.
  const STARTED = 'data-boot-started';
  const TAKE_OVER = { type: 'SKIP_WAITING' };
  const RETRIES = 'quaymoor-boot-retries';
  const AUTO_TAKEOVER = 'quaymoor-boot-takeover';

  // A file that failed to load: a moment for the page to draw anyway.
  const AFTER_FAILURE_MS = 1500;
  // The entry script has not run: its files have not arrived.
  const ENTRY_LIMIT_MS = 12000;
  // The entry script runs and owns the start (its environment file waits up to
  // 10 s, then it shows its own failure screen): this is only for a start that
  // ends in nothing.
  const SCREEN_LIMIT_MS = 20000;
  const CHECK_EVERY_MS = 250;

  const root = document.getElementById('root');
  const splash = root?.querySelector('[data-boot-splash]');
  const startedAt = Date.now();
  let failedAt = null;
  let emptySince = null;
  let panel = null;
  let watching = true;

  const started = () => document.documentElement.hasAttribute(STARTED);
  /** A screen of the app's own has replaced the boot splash. */
  const drawn = () => root !== null && root.childElementCount > 0 && !(splash && root.contains(splash));

  const session = {
    get(key) {
      try {
        return Number(sessionStorage.getItem(key)) || 0;
      } catch {
        return 0;
      }
    },
    set(key, value) {
      try {
        sessionStorage.setItem(key, String(value));
      } catch {
        // Without storage every try is a first one.
      }
    },
  };

  const workers = () => ('serviceWorker' in navigator ? navigator.serviceWorker : null);
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const within = (promise, ms) => Promise.race([promise, wait(ms).then(() => undefined)]);

  /** The version that waits to take over, after a look for a newer one on the server. */
  async function waitingVersion() {
    const container = workers();
    if (!container) return null;
    const registration = await within(container.getRegistration(), 3000).catch(() => undefined);
    if (!registration) return null;
    await within(registration.update(), 8000).catch(() => undefined);
    const installing = registration.installing;
    if (installing && !registration.waiting) {
      await within(
        new Promise((resolve) => {
          installing.addEventListener('statechange', () => {
            if (installing.state !== 'installing') resolve(undefined);
          });
        }),
        15000,
      );
    }
    return registration.waiting
      ? { registration, waiting: registration.waiting }
      : { registration, waiting: null };
  }

  /** Tells the waiting version to take the page, and loads the page again under it. */
  function takeOver(waiting) {
    const container = workers();
    let reloaded = false;
    const reload = () => {
      if (reloaded) return;
      reloaded = true;
      location.reload();
    };
    container?.addEventListener('controllerchange', reload);
    waiting.postMessage(TAKE_OVER);
    setTimeout(reload, 5000);
  }

  async function tryAgain() {
    const tries = session.get(RETRIES) + 1;
    session.set(RETRIES, tries);
    const found = await waitingVersion().catch(() => null);
    if (found?.waiting) {
      takeOver(found.waiting);
      return;
    }
    // A second try that finds no newer version: the stored version itself is what
    // fails, so this load goes past it to the network (it installs again from there).
    if (tries >= 2 && found?.registration && navigator.onLine !== false) {
      await within(found.registration.unregister(), 3000).catch(() => undefined);
    }
    location.reload();
  }

  /** A fixed version that waits behind the one that failed takes over by itself, once a minute at most. */
  async function takeOverByItself() {
    if (Date.now() - session.get(AUTO_TAKEOVER) < 60000) return;
    const found = await waitingVersion().catch(() => null);
    if (!found?.waiting || drawn()) return;
    session.set(AUTO_TAKEOVER, Date.now());
    takeOver(found.waiting);
  }

  function offer(failed) {
    if (panel) return;
    panel = document.createElement('div');
    panel.className = 'boot-rescue';
    panel.setAttribute('role', 'alertdialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-labelledby', 'boot-rescue-title');
    panel.setAttribute('aria-describedby', 'boot-rescue-text');
    const title = document.createElement('h1');
    title.id = 'boot-rescue-title';
    title.className = 'boot-rescue-title';
    title.textContent = failed
      ? 'Quaymoor Mobile could not start'
      : 'Quaymoor Mobile is taking long to start';
    const text = document.createElement('p');
    text.id = 'boot-rescue-text';
    text.className = 'boot-rescue-text';
    text.textContent = failed
      ? 'Part of the app could not be loaded. Check your connection and try again.'
      : 'The app has not finished loading. Check your connection and try again.';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'boot-rescue-button';
    button.textContent = 'Try again';
    button.addEventListener('click', () => {
      if (button.getAttribute('aria-disabled') === 'true') return;
      button.setAttribute('aria-disabled', 'true');
      button.setAttribute('aria-busy', 'true');
      button.textContent = 'Trying again…';
      tryAgain().catch(() => location.reload());
    });
    panel.append(title, text, button);
    document.documentElement.classList.add('boot-stuck');
    document.body.append(panel);
    button.focus({ preventScroll: true });
    if (failed) takeOverByItself().catch(() => {});
  }

  function check() {
    if (!watching) return;
    if (drawn()) {
      // The app drew after all: it owns the page from here on.
      watching = false;
      panel?.remove();
      panel = null;
      document.documentElement.classList.remove('boot-stuck');
      session.set(RETRIES, 0);
      return;
    }
    const now = Date.now();
    // The entry script ran and the page holds nothing: the app's first drawing failed.
    if (started() && root !== null && root.childElementCount === 0) emptySince ??= now;
    else emptySince = null;
    if (emptySince !== null && now - emptySince >= AFTER_FAILURE_MS) offer(true);
    else if (failedAt !== null && now - failedAt >= AFTER_FAILURE_MS) offer(true);
    else if (!started() && now - startedAt >= ENTRY_LIMIT_MS) offer(false);
    else if (now - startedAt >= SCREEN_LIMIT_MS) offer(false);
    setTimeout(check, CHECK_EVERY_MS);
  }

  // A script that does not load (a missing entry script, a chunk answered with a
  // page), or an error while the app's code is first run, fails the start.
  window.addEventListener(
    'error',
    (event) => {
      if (!watching || drawn()) return;
      const target = event.target;
      const isScript = target instanceof HTMLScriptElement;
      if (isScript || (!started() && event instanceof ErrorEvent)) failedAt ??= Date.now();
    },
    true,
  );
  window.addEventListener('unhandledrejection', () => {
    if (watching && !started() && !drawn()) failedAt ??= Date.now();
  });
  setTimeout(check, CHECK_EVERY_MS);
})();
