import './platform/ui/theme.css';
import './platform/ui/fonts';
import { createRoot, type Root } from 'react-dom/client';
import { loadFieldLayer, MyApp } from './my_app';
import { AmbientScope, installAmbientScope } from './platform/ambient_scope';
import { ENV_CACHE } from './platform/app_shell_names';
import { markBootStarted, showStartFailure } from './platform/boot_watch';
import {
  EnvLoadError,
  type EnvLoadFailure,
  fetchEnvFile,
  loadEnvConfigFromText,
  savedEnvCopy,
} from './platform/env_config';
import { afterNextPaint, afterPictureDrawn } from './platform/idle';
import { platformPlugins, registerPlugins } from './platform/plugins';
import { getPreferenceStore } from './platform/preference_store';
import { applyPreloadedStyleSheets } from './platform/ui/style_sheets';
import { prefetchScreens } from './screens/screen_loaders';
import { START_BROKE_TEXT, START_FAILED_TITLE, startFailureText } from './screens/start/start_failure';

// The entry script has arrived and runs: from here on, this start ends in a
// screen of its own (the app or the start-up failure), not the page's watchdog.
markBootStarted();

const readEnvFile = () => fetchEnvFile({ savedCopy: () => savedEnvCopy(ENV_CACHE) });

const failureOf = (error: unknown): EnvLoadFailure =>
  error instanceof EnvLoadError ? error.failure : { kind: 'unreachable' };

/** Loads the environment file's text and draws the app; a file that cannot be read gets its failure screen. */
function start(root: Root, text: Promise<string>): Promise<void> {
  return text.then(
    (envText) => {
      loadEnvConfigFromText(envText);
      root.render(<MyApp />);
    },
    (error: unknown) => {
      // The file is missing, empty or out of reach: the error stays on the console,
      // and the user sees what failed with a way to try again.
      console.error(error);
      showStartFailure({ title: START_FAILED_TITLE, text: startFailureText(failureOf(error)) }, () => {
        void start(root, readEnvFile());
      });
    },
  );
}

async function main(): Promise<void> {
  // The services of this run: the plugins below choose the transport and the
  // store, the root's session its generation and the request authority.
  installAmbientScope(new AmbientScope());
  // The splash's lettering is the page's content: nothing else shares the link or
  // the main thread with it until it is drawn (or for 1.5 s at most).
  const letteringDrawn = afterPictureDrawn(
    document.querySelector<HTMLImageElement>('[data-boot-splash] img.splash-mark'),
    1500,
  );
  // The splash's sign-in waits for the layer beside the holders: it is asked for
  // by the entry script as soon as the lettering is drawn, not once the root has mounted.
  const fieldLayer = letteringDrawn.then(loadFieldLayer).catch(() => {
    // The root reports it when it asks.
  });
  // The environment file is fetched, the next screens' code once the lettering is
  // drawn, and the style sheets applied, while the plugins register; the file is
  // read only once they have.
  const envFile = readEnvFile();
  envFile.catch(() => {
    // Reported below, once it is awaited.
  });
  const styleSheets = applyPreloadedStyleSheets();
  let firstScreenDrawn = () => {};
  const screenDrawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
  void letteringDrawn.then(() => prefetchScreens(Promise.all([fieldLayer, screenDrawn])));
  await registerPlugins(platformPlugins());
  // The remembered values are loaded into memory now, for the splash to read.
  getPreferenceStore().catch(() => {
    // The splash reports it when it asks.
  });
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  await styleSheets;
  // The boot splash's lettering is drawn before the app's first render takes the main thread.
  await letteringDrawn;
  await start(createRoot(element), envFile);
  afterNextPaint().then(firstScreenDrawn);
}

main().catch((error: unknown) => {
  console.error(error);
  showStartFailure({ title: START_FAILED_TITLE, text: START_BROKE_TEXT }, () => window.location.reload());
});
