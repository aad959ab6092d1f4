// The Ionic components only the screens loaded on demand draw, kept out of the opening.
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The framework's wrappers import every one of Ionic's components, and the
// components' package declares no side effects, so all of them (~1.1 MB) would
// ship before the first screen. A component module only builds its element
// class (defining the element is a function the wrapper calls), so those
// modules are side-effect free and the ones no used wrapper imports drop out;
// the shared modules they import keep their effects.
export const IONIC_COMPONENT_MODULES =
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// Components that only screens loaded on demand draw: the wrappers define an
// element as they are created, so their imports of these become no-ops, and the
// router defines the elements with those screens (the list is the one in that
// module); their code is then not fetched before the first screen. The browser
// tests check that the screens of the opening draw no element left undefined.
const LATER_ELEMENTS_MODULE = fileURLToPath(
  new URL('../src/shell/later-elements.ts', import.meta.url),
);
const IONIC_VUE_WRAPPERS = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

export function laterIonicElements(): Plugin {
  let tags: string[] = [];
  return {
    name: 'drevant-later-ionic-elements',
    apply: 'build',
    buildStart() {
      const source = readFileSync(LATER_ELEMENTS_MODULE, 'utf8');
      tags = [...source.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map(
        (m) => m[1],
      );
      if (tags.length === 0) throw new Error(`${LATER_ELEMENTS_MODULE} names no components`);
    },
    transform(code, id) {
      if (!IONIC_VUE_WRAPPERS.test(id)) return null;
      const replaced = new Set<string>();
      const out = code.replace(
        /import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g,
        (line, alias: string | undefined, tag: string) => {
          if (!tags.includes(tag)) return line;
          replaced.add(tag);
          return `const ${alias ?? 'defineCustomElement'} = () => {};`;
        },
      );
      const missing = tags.filter((tag) => !replaced.has(tag));
      if (missing.length > 0) {
        throw new Error(
          `The framework's wrappers no longer import ${missing.join(', ')} as expected`,
        );
      }
      return { code: out, map: null };
    },
  };
}
