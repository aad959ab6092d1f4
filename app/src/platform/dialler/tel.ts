/** "tel:" and the number, keeping only what a dialler takes: digits, + * # and the pauses , ; */
export function telHref(dialNumber: string): string {
  return `tel:${dialNumber.replace(/[^0-9+*#,;]/g, '')}`;
}
