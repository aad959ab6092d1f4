// The opening's code in files by how much of it runs before the first screen:
// the framework's runtime and Ionic's component runtime, the other packages,
// and the app's own entry. The first two ask the browser to compile them whole.
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// Vue, its router and Ionic's Vue layer: most of their functions run before the
// first screen shows. Left to the browser, each is compiled on the main thread
// when first called (at 4 x throttling about a tenth of the opening); a file
// marked as called on load is compiled whole on the thread that streams it in,
// while the page still parses. Only files most of whose code runs are marked:
// the other packages run a small share of theirs, and compiling them whole kept
// the opening waiting for that thread (the entry marked whole opened 10 % later
// at full speed).
export const FRAMEWORK_MODULES =
  /[\\/]node_modules[\\/](?:@vue[\\/]|vue[\\/]|vue-router[\\/]|@ionic[\\/]vue(?:-router)?[\\/])/;
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const HINTED = ['framework', 'ionic-runtime'];

/**
 * The module that defines and renders Ionic's components (a hashed name, one
 * per release): the one its components index takes the platform options from.
 */
function ionicRuntime(): RegExp {
  const index = createRequire(import.meta.url).resolve('@ionic/core/components/index.js');
  const name = /setPlatformOptions\}from"\.\/(p-[\w-]+)\.js"/.exec(
    readFileSync(index, 'utf8'),
  )?.[1];
  if (!name) throw new Error(`${index} no longer names the module of Ionic's component runtime`);
  const file = join(dirname(index), `${name}.js`);
  return new RegExp(`${file.replace(/[\\/]/g, '[\\\\/]').replace(/[.-]/g, '\\$&')}$`);
}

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
                // Imports nothing, so it makes a file of its own.
                { name: 'ionic-runtime', test: ionicRuntime(), tags: ['$initial'], priority: 3 },
                {
                  name: 'framework',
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
    generateBundle: {
      // After the build's own additions to the files: the hint counts only at the very start.
      order: 'post',
      handler(_options, bundle) {
        for (const name of HINTED) {
          const chunks = Object.values(bundle).filter(
            (file) => file.type === 'chunk' && file.name === name,
          );
          if (chunks.length !== 1)
            throw new Error(`Expected one ${name} chunk, found ${chunks.length}`);
          for (const chunk of chunks)
            if (chunk.type === 'chunk') chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
