/*
 * Runs iconMarkup over the whole ionicons set and checks that it refuses values in any of three
 * other forms.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { iconMarkup } from '../../src/helpers/icon-markup';

describe('iconMarkup', () => {
  it('gives every icon of the set as one whole svg element', () => {
    for (const icon of Object.values(icons)) {
      const markup = iconMarkup(icon);
      // The s flag lets the dot match line breaks inside an icon.
      expect(markup).toMatch(/^<svg [^>]*>.*<\/svg>$/s);
      expect(markup.match(/<svg/g)).toHaveLength(1);
      expect(markup).not.toMatch(/<script|\son\w+=/i);
    }
  });

  it.each([
    ['another picture format', 'data:image/png;base64,AAAA'],
    ['an encoded picture', "data:image/svg+xml,%3Csvg viewBox='0 0 1 1'/%3E"],
    ['text', 'menu'],
  ])('refuses %s', (_, value) => {
    // The percent-encoded SVG is refused as well, so being an SVG data URL is not enough.
    expect(() => iconMarkup(value)).toThrow('Not an icon of the icon set');
  });
});
