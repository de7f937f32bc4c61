// The page's boot watchdog: a plain script that loads before the app's entry
// script, so it runs even when that script is missing or fails. It is small, as
// every first start downloads it; what it does to recover is in boot_rescue.js,
// loaded only when needed.
// - If no screen has replaced the boot splash in time (a script that does not
//   load, an entry that never runs, an app that draws nothing), it shows what
//   happened and "Try again".
// - The entry script shows its own start-up failures here too (an environment
//   file that cannot be read), and hears "Try again" back.
(() => {
  // Kept in step with src/platform/boot_watch.ts.
  const STARTED = 'data-boot-started';
  const FAILED_EVENT = 'quaymoor:start-failed';
  const TRY_AGAIN_EVENT = 'quaymoor:try-again';

  // A file that failed to load, or a page left empty: a moment for the page to draw anyway.
  const AFTER_FAILURE_MS = 1500;
  // The entry script has not run: its files have not arrived.
  const ENTRY_LIMIT_MS = 12000;
  // The entry script runs and owns the start (it waits up to 10 s for its
  // environment file, then reports here): this is for a start that ends in nothing.
  const SCREEN_LIMIT_MS = 20000;

  const html = document.documentElement;
  const root = document.getElementById('root');
  const splash = root?.querySelector('[data-boot-splash]');
  const startedAt = Date.now();
  let failedAt = null;
  let emptySince = null;
  let panel = null;
  let watching = true;

  const started = () => html.hasAttribute(STARTED);
  /** A screen of the app's own has replaced the boot splash. */
  const drawn = () => !!root && root.childElementCount > 0 && !root.contains(splash);

  /** Loads the recovery script once, then runs `then` with it; without it, `fallback`. */
  let rescue;
  function withRescue(then, fallback) {
    rescue ??= new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = new URL('boot_rescue.js', document.baseURI).href;
      script.onload = () => (self.quaymoorBootRescue ? resolve(self.quaymoorBootRescue) : reject());
      script.onerror = reject;
      document.head.append(script);
    });
    rescue.then(then, fallback);
  }

  /** Shows (or updates) the way out: a title, what happened, and "Try again". */
  function offer(title, text, onTry) {
    if (!panel) {
      panel = document.createElement('div');
      panel.className = 'boot-rescue';
      panel.setAttribute('role', 'alertdialog');
      panel.setAttribute('aria-modal', 'true');
      panel.setAttribute('aria-labelledby', 'boot-rescue-title');
      panel.setAttribute('aria-describedby', 'boot-rescue-text');
      panel.innerHTML =
        '<h1 id="boot-rescue-title" class="boot-rescue-title"></h1><p id="boot-rescue-text" class="boot-rescue-text"></p><button type="button" class="boot-rescue-button"></button>';
      html.classList.add('boot-stuck');
      document.body.append(panel);
    }
    const [heading, paragraph, button] = panel.children;
    heading.textContent = title;
    paragraph.textContent = text;
    button.textContent = 'Try again';
    button.removeAttribute('aria-disabled');
    button.removeAttribute('aria-busy');
    button.onclick = () => {
      if (button.hasAttribute('aria-busy')) return;
      button.setAttribute('aria-disabled', 'true');
      button.setAttribute('aria-busy', 'true');
      button.textContent = 'Trying again…';
      onTry();
    };
    button.focus({ preventScroll: true });
  }

  /** A start that failed before the app could say why. */
  function offerOwn(tookLong) {
    if (panel) return;
    offer(
      tookLong ? 'Quaymoor Mobile is taking long to start' : 'Quaymoor Mobile could not start',
      tookLong
        ? 'The app has not finished loading. Check your connection and try again.'
        : 'Part of the app could not be loaded. Check your connection and try again.',
      () =>
        withRescue(
          (r) => r.tryAgain(),
          () => location.reload(),
        ),
    );
    // A fixed version waiting behind the one that failed takes over by itself.
    if (!tookLong)
      withRescue(
        (r) => r.takeOverByItself(drawn),
        () => {},
      );
  }

  function check() {
    if (!watching) return;
    if (drawn()) {
      // The app drew after all: it owns the page from here on.
      watching = false;
      panel?.remove();
      panel = null;
      html.classList.remove('boot-stuck');
      try {
        sessionStorage.removeItem('quaymoor-boot-retries');
      } catch {}
      return;
    }
    const now = Date.now();
    // The entry script ran and the page holds nothing: the app's first drawing failed.
    emptySince = started() && root?.childElementCount === 0 ? (emptySince ?? now) : null;
    if ((emptySince ?? failedAt ?? now) <= now - AFTER_FAILURE_MS) offerOwn(false);
    else if (now - startedAt >= (started() ? SCREEN_LIMIT_MS : ENTRY_LIMIT_MS)) offerOwn(true);
    setTimeout(check, 250);
  }

  // A script that does not load (a missing entry script, a chunk answered with a
  // page), or an error while the app's code is first run, fails the start.
  addEventListener(
    'error',
    (event) => {
      if (
        watching &&
        (event.target instanceof HTMLScriptElement || (!started() && event instanceof ErrorEvent))
      )
        failedAt ??= Date.now();
    },
    true,
  );
  // A splash picture that fails to load is taken away rather than drawn as a
  // broken picture: the splash then shows what did arrive, on its own colour.
  for (const picture of splash?.querySelectorAll('img') ?? []) {
    const away = () => {
      picture.hidden = true;
    };
    if (picture.complete && picture.naturalWidth === 0) away();
    else picture.addEventListener('error', away, { once: true });
  }
  addEventListener('unhandledrejection', () => {
    if (watching && !started()) failedAt ??= Date.now();
  });
  // The app's own start-up failure: its words, and its own way to try again.
  document.addEventListener(FAILED_EVENT, (event) => {
    if (!watching) return;
    const { title, text } = event.detail;
    offer(title, text, () => document.dispatchEvent(new Event(TRY_AGAIN_EVENT)));
  });
  setTimeout(check, 250);
})();
