// Characters that only lay a number out; anything else ends it.
const LAYOUT = /[\s().-]/;

/**
 * "tel:" and the number, with its leading "+" if it has one, up to the first
 * character that is neither a digit nor layout. What follows a pause (, ;),
 * an extension or a key (* #) would otherwise be joined to the digits before
 * it and dial a different number; it is left out of the link instead.
 */
export function telHref(dialNumber: string): string {
  const text = dialNumber.trimStart();
  const plus = text.startsWith('+');
  let digits = '';
  for (const ch of plus ? text.slice(1) : text) {
    if (ch >= '0' && ch <= '9') digits += ch;
    else if (!LAYOUT.test(ch)) break;
  }
  return digits ? `tel:${plus ? '+' : ''}${digits}` : 'tel:';
}
