// V8 compiles a function the first time it is called, on the main thread. The
// code that runs between the token exchange's reply and the home screen's first
// frame (the login screen's reaction, the home screen and its frame) is called
// for the first time there, so its compilation adds to every sign-in by hand.
// A chunk that starts with the compile-hint comment is compiled whole when it
// loads, which the screens' prefetch does long before the sign-in. Only those
// chunks carry it: compiling the whole app ahead would slow the start and hold
// code that most runs never call.

/** The comment that asks the engine to compile every function of a script as it loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The sources whose chunks a sign-in by hand runs into the home screen's first frame. */
const SIGN_IN_PATH = [
  'src/screens/start/login_screen.tsx',
  'src/bloc/login/client_token.ts',
  'src/platform/base64.ts',
  'src/widgets/main_screen.tsx',
  'src/screens/home/dodor_urov_screen.tsx',
  'src/session/use_kept_question.ts',
  'src/session/session_scope.tsx',
  'src/widgets/work_session_chip.tsx',
  'src/platform/ui/app_bar.tsx',
  'src/platform/ui/icons.tsx',
];

/** Whether a chunk holding `moduleIds` (absolute paths) carries the hint; never the entry chunk. */
export function takesCompileHint(moduleIds: readonly string[], isEntry: boolean): boolean {
  if (isEntry) return false;
  return moduleIds.some((id) => {
    const file = id.replaceAll('\\', '/').split('?')[0];
    return SIGN_IN_PATH.some((source) => file.endsWith(`/${source}`));
  });
}

/** A chunk's code with the hint as its first line. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT) ? code : `${COMPILE_HINT}\n${code}`;
}
