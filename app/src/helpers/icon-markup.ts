// The icon set's pictures as inline SVG markup (see components/AppIcon.vue).

const PREFIX = 'data:image/svg+xml;utf8,';

/** The `<svg>` markup of one of the set's icons, which carry it unencoded after their prefix. */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(PREFIX) || !icon.slice(PREFIX.length).startsWith('<svg')) {
    throw new Error('Not an icon of the icon set');
  }
  return icon.slice(PREFIX.length);
}
