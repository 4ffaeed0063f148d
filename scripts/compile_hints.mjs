// Scripts of the sign-in path marked for eager compilation. A browser compiles a function the
// first time it runs, on the page's thread: signing in ran about 130 functions of these scripts for
// the first time, 15–30 ms of a phone-speed sign-in. With the magic comment, Chromium's V8 (the
// Android WebView's too) compiles the whole script while it loads, off the page's thread.
// https://v8.dev/blog/explicit-compile-hints

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Modules whose chunks the sign-in runs: the app's entry, and the field screen loaded beside it. */
const SIGN_IN_PATH = /[\\/]src[\\/]screens[\\/]spots_screen[\\/]spots_screen_view\.tsx$/;

/** The chunk with the hint in front, once. */
export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code;
}

/** Whether a chunk of the output bundle belongs to the sign-in path. */
export function onSignInPath(chunk) {
  return chunk.type === 'chunk' && (chunk.isEntry || SIGN_IN_PATH.test(chunk.facadeModuleId ?? ''));
}

/** Vite plugin: the sign-in path's chunks, as written to disk, start with the hint. */
export function compileHints() {
  return {
    name: 'tarvelo-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own changes to the chunks (which put code in front of the entry's).
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (onSignInPath(chunk)) chunk.code = withCompileHint(chunk.code);
        }
      },
    },
  };
}
