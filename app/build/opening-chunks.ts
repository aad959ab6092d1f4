// The opening's code in three files: the framework's runtime, the other
// packages, and the app's own entry; the framework's file asks the browser to
// compile all of it at once.
import type { Plugin } from 'vite';

// Vue, its router and Ionic's Vue layer: most of their functions run before the
// first screen shows. Left to the browser, each is compiled on the main thread
// when first called (at 4 x throttling about a tenth of the opening); a file
// marked as called on load is compiled whole on the thread that streams it in,
// while the page still parses. Only this file is marked: the others run a small
// share of their functions, and compiling them whole kept the opening waiting
// for that thread (the entry marked whole opened 10 % later at full speed).
export const FRAMEWORK_MODULES =
  /[\\/]node_modules[\\/](?:@vue[\\/]|vue[\\/]|vue-router[\\/]|@ionic[\\/]vue(?:-router)?[\\/])/;
const FRAMEWORK_CHUNK = 'framework';
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function openingChunks(): Plugin {
  return {
    name: 'drevant-opening-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  name: FRAMEWORK_CHUNK,
                  test: FRAMEWORK_MODULES,
                  tags: ['$initial'],
                  priority: 2,
                  // Ionic's components, which its Vue layer imports, stay with the other packages.
                  includeDependenciesRecursively: false,
                },
                {
                  name: 'packages',
                  test: /[\\/]node_modules[\\/]/,
                  tags: ['$initial'],
                  priority: 1,
                },
              ],
            },
          },
        },
      },
    }),
    generateBundle(_options, bundle) {
      const framework = Object.values(bundle).filter(
        (file) => file.type === 'chunk' && file.name === FRAMEWORK_CHUNK,
      );
      if (framework.length !== 1) {
        throw new Error(`Expected one ${FRAMEWORK_CHUNK} chunk, found ${framework.length}`);
      }
      // The hint counts only at the very start of the file.
      for (const chunk of framework)
        if (chunk.type === 'chunk') chunk.code = COMPILE_HINT + chunk.code;
    },
  };
}
