import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { resolveBuildSettings } from './config/build_defaults.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const settings = resolveBuildSettings(env);
  return {
    base: './',
    plugins: [react()],
    define: {
      __DEFAULT_BASE_URL__: JSON.stringify(settings.defaultBaseUrl),
      __PLACEHOLDER_BASE_URL__: JSON.stringify(settings.placeholderBaseUrl),
      __CLIENT_TOKEN_WORD__: JSON.stringify(settings.clientTokenWord),
      __BENCH_SKIP_SPLASH_WAIT__: JSON.stringify(env.VITE_BENCH_SKIP_SPLASH_WAIT === '1'),
    },
    build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  };
});
