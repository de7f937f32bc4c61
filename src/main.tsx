import './platform/ui/theme.css';
import './platform/ui/fonts';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { loadEnvConfig } from './platform/env_config';
import { platformPlugins, registerPlugins } from './platform/plugins';

async function main(): Promise<void> {
  await loadEnvConfig();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<MyApp />);
}

registerPlugins(platformPlugins())
  .then(main)
  .catch((error: unknown) => {
    // A missing or empty environment file is a packaging fault: no screen is shown.
    console.error(error);
  });
