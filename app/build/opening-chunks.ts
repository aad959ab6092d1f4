// The opening's code in files by how much of it runs before the first screen:
// the framework's runtime, Ionic's component runtime, the other packages, and
// the app's own entry. All but the other packages ask to be compiled whole.
import type { Plugin, Rolldown } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// Left to the browser, a function is compiled on the main thread when first
// called (at 4 x throttling about a tenth of the opening); a file marked as
// called on load is compiled whole on the thread that streams it in, while the
// page still parses. Marked: Vue, its router and Ionic's Vue layer, Ionic's
// component runtime and the app's entry, a large share of whose code runs before
// the first screen. Not marked: Ionic's components and the other packages, of
// which a small share runs; compiling them too kept the opening waiting for that
// thread (the opening's code marked whole, in one file, opened 10 % later at
// full speed).
export const FRAMEWORK_MODULES =
  /[\\/]node_modules[\\/](?:@vue[\\/]|vue[\\/]|vue-router[\\/]|@ionic[\\/]vue(?:-router)?[\\/])/;
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The files marked, each found by its name or as the entry. */
const HINTED: Record<string, (chunk: Rolldown.OutputChunk) => boolean> = {
  framework: (chunk) => chunk.name === 'framework',
  'ionic-runtime': (chunk) => chunk.name === 'ionic-runtime',
  entry: (chunk) => chunk.isEntry,
};

function markForCompiling(bundle: Rolldown.OutputBundle): void {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  for (const [name, isIt] of Object.entries(HINTED)) {
    const found = chunks.filter(isIt);
    if (found.length !== 1) throw new Error(`Expected one ${name} chunk, found ${found.length}`);
    // The hint counts only at the very start of the file.
    for (const chunk of found) chunk.code = COMPILE_HINT + chunk.code;
  }
}

const slashes = (path: string) => path.replace(/\\/g, '/');

/**
 * The module that defines and renders Ionic's components (a hashed name, one
 * per release): the one its components index takes the platform options from.
 */
function ionicRuntime(): (id: string) => boolean {
  const index = createRequire(import.meta.url).resolve('@ionic/core/components/index.js');
  const name = /setPlatformOptions\}from"\.\/(p-[\w-]+)\.js"/.exec(
    readFileSync(index, 'utf8'),
  )?.[1];
  if (!name) throw new Error(`${index} no longer names the module of Ionic's component runtime`);
  const file = slashes(join(dirname(index), `${name}.js`));
  return (id) => slashes(id) === file;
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
                  // With the build's own helpers (their ids start with a NUL), shared
                  // with the later screens: each would be one more file before the entry runs.
                  test: (id: string) => /[\\/]node_modules[\\/]/.test(id) || id.startsWith('\0'),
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
      // After the build's own additions to the files, which go at their start.
      order: 'post',
      handler(_options, bundle) {
        markForCompiling(bundle);
      },
    },
  };
}
