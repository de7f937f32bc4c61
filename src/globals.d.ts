// Build settings injected by Vite (see vite.config.ts and config/build_defaults.ts).
declare const __DEFAULT_BASE_URL__: string;
declare const __PLACEHOLDER_BASE_URL__: string;
declare const __CLIENT_TOKEN_WORD__: string;
declare const __BENCH_SKIP_SPLASH_WAIT__: boolean;
