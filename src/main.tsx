import './platform/ui/theme.css';
import './platform/ui/fonts';
import { createRoot } from 'react-dom/client';
import { loadFieldLayer, MyApp } from './my_app';
import { fetchEnvFile, loadEnvConfigFromText } from './platform/env_config';
import { afterNextPaint, afterPictureDrawn } from './platform/idle';
import { platformPlugins, registerPlugins } from './platform/plugins';
import { getPreferenceStore } from './platform/preference_store';
import { applyPreloadedStyleSheets } from './platform/ui/style_sheets';
import { prefetchScreens } from './screens/screen_loaders';

async function main(): Promise<void> {
  // The splash's sign-in waits for the layer beside the holders: it is asked for
  // with the entry script, not once the root has mounted.
  const fieldLayer = loadFieldLayer().catch(() => {
    // The root reports it when it asks.
  });
  // The environment file and the next screens' code are fetched, and the style
  // sheets applied, while the plugins register; the file is read only once they have.
  const envFile = fetchEnvFile();
  envFile.catch(() => {
    // Reported below, once it is awaited.
  });
  const styleSheets = applyPreloadedStyleSheets();
  let firstScreenDrawn = () => {};
  prefetchScreens(Promise.all([fieldLayer, new Promise<void>((resolve) => (firstScreenDrawn = resolve))]));
  await registerPlugins(platformPlugins());
  // The remembered values are loaded into memory now, for the splash to read.
  getPreferenceStore().catch(() => {
    // The splash reports it when it asks.
  });
  loadEnvConfigFromText(await envFile);
  await styleSheets;
  // The boot splash's picture is drawn before the app's first render takes the main thread.
  await afterPictureDrawn(document.querySelector<HTMLImageElement>('[data-boot-splash] img'), 1500);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<MyApp />);
  afterNextPaint().then(firstScreenDrawn);
}

main().catch((error: unknown) => {
  // A missing or empty environment file is a packaging fault: no screen is shown.
  console.error(error);
});
