/**
 * "tel:" and the number's digits, with its leading "+" if it has one. Pauses
 * (, ;) and the keys * # would dial and then send tones, so a number from the
 * server never carries them into the link.
 */
export function telHref(dialNumber: string): string {
  const digits = dialNumber.replace(/\D/g, '');
  return `tel:${dialNumber.trimStart().startsWith('+') ? '+' : ''}${digits}`;
}
