// The icon set's pictures as CSS images (see components/AppIcon.vue).

// The set's outline icons leave fill and stroke to the icon component's styles;
// as a mask only the shape counts, so black will do.
const ICON_STYLES =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

/** A `url(...)` for CSS from one of the set's `data:image/svg+xml` icons. */
export function iconImage(icon: string): string {
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  const styled = svg.slice(0, open) + ICON_STYLES + svg.slice(open);
  return `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
}
