import type { Plugin } from 'vite';

/** Chromium's (and the Android WebView's) hint to compile every function of a script as it loads. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation. The start calls most of its
 * functions at once, and compiled lazily each first call would be compiled on
 * the main thread, between the first frame and the first input answered; as
 * a whole the chunk is compiled while it streams in, off the main thread.
 * Added once the chunk is minified, which would strip the comment.
 */
export function eagerCompileEntry(): Plugin {
  return {
    name: 'lyvra-eager-compile-entry',
    apply: 'build',
    // After Vite's own rewrites, which put code above the chunk's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          if (chunk.map) throw new Error(`${chunk.fileName}: a source map would be off by the hint's line`);
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
