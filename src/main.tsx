import './platform/ui/theme.css';
import './platform/ui/fonts';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { AmbientScope, installAmbientScope } from './platform/ambient_scope';
import { fetchEnvFile, loadEnvConfigFromText } from './platform/env_config';
import { platformPlugins, registerPlugins } from './platform/plugins';
import { getPreferenceStore } from './platform/preference_store';
import { applyPreloadedStyleSheets } from './platform/ui/style_sheets';
import { prefetchScreens } from './screens/screen_loaders';

async function main(): Promise<void> {
  // The services of this run: the plugins below choose the transport and the
  // store, the root's session its generation and the request authority.
  installAmbientScope(new AmbientScope());
  // The environment file and the next screens' code are fetched, and the style
  // sheets applied, while the plugins register; the file is read only once they have.
  const envFile = fetchEnvFile();
  envFile.catch(() => {
    // Reported below, once it is awaited.
  });
  const styleSheets = applyPreloadedStyleSheets();
  prefetchScreens();
  await registerPlugins(platformPlugins());
  // The remembered values are loaded into memory now, for the splash to read.
  getPreferenceStore().catch(() => {
    // The splash reports it when it asks.
  });
  loadEnvConfigFromText(await envFile);
  await styleSheets;
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => {
  // A missing or empty environment file is a packaging fault: no screen is shown.
  console.error(error);
});
