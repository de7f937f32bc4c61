// What the boot watchdog (boot_watchdog.js) does to recover a start that drew
// nothing, loaded only then: a version of the app that waits to take over (a
// fixed build behind a broken one) takes the page, else the page loads again,
// and a second try that finds nothing newer loads past the stored version, from
// the network.
(() => {
  // Kept in step with src/platform/app_shell_rules.ts.
  const TAKE_OVER = { type: 'SKIP_WAITING' };
  const RETRIES = 'quaymoor-boot-retries';
  const AUTO_TAKEOVER = 'quaymoor-boot-takeover';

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

  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const within = (promise, ms) => Promise.race([promise, wait(ms).then(() => undefined)]);

  /** The registration, after a look for a newer version on the server, with the version that waits, if any. */
  async function waitingVersion() {
    const container = navigator.serviceWorker;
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
    return { registration, waiting: registration.waiting };
  }

  /** Tells the waiting version to take the page, and loads the page again under it. */
  function takeOver(waiting) {
    let reloaded = false;
    const reload = () => {
      if (reloaded) return;
      reloaded = true;
      location.reload();
    };
    navigator.serviceWorker.addEventListener('controllerchange', reload);
    waiting.postMessage(TAKE_OVER);
    setTimeout(reload, 5000);
  }

  async function tryAgain() {
    const tries = session.get(RETRIES) + 1;
    session.set(RETRIES, tries);
    const found = await waitingVersion().catch(() => null);
    if (found?.waiting) return takeOver(found.waiting);
    // A second try that finds no newer version: the stored version itself is what
    // fails, so this load goes past it to the network (it installs again from there).
    if (tries >= 2 && found && navigator.onLine !== false)
      await within(found.registration.unregister(), 3000).catch(() => undefined);
    location.reload();
  }

  /** A fixed version that waits behind the one that failed takes over by itself, once a minute at most. */
  async function takeOverByItself(drawn) {
    if (Date.now() - session.get(AUTO_TAKEOVER) < 60000) return;
    const found = await waitingVersion().catch(() => null);
    if (!found?.waiting || drawn()) return;
    session.set(AUTO_TAKEOVER, Date.now());
    takeOver(found.waiting);
  }

  self.quaymoorBootRescue = {
    tryAgain: () => tryAgain().catch(() => location.reload()),
    takeOverByItself: (drawn) => takeOverByItself(drawn).catch(() => {}),
  };
})();
