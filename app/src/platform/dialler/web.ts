import type { Dialler } from '../types';
import { telHref } from './tel';

/** The browser hands "tel:" to whatever the system has for it. */
export function createWebDialler(loc: Pick<Location, 'href'> = location) {
  return {
    telHref,
    call(dialNumber) {
      loc.href = telHref(dialNumber);
    },
  } satisfies Dialler;
}
