/*
 * Checks that iconImage turns an icon's data URL into a CSS url() value whose SVG carries the
 * outline styles itself. svgOf undoes the encoding, so the tests compare readable SVG text.
 */
import { describe, expect, it } from 'vitest';
import { checkmarkCircle, createOutline } from 'ionicons/icons';
import { iconImage } from '../../src/helpers/icon-image';

/**
 * The pattern allows no quote inside the value, since that would end the CSS string early.
 */
const svgOf = (image: string) => {
  const match = /^url\("data:image\/svg\+xml,([^"]*)"\)$/.exec(image);
  expect(match, image).not.toBeNull();
  return decodeURIComponent(match![1]);
};

describe('iconImage', () => {
  it.each([
    ['an outline icon', createOutline],
    ['a filled icon', checkmarkCircle],
  ])('keeps %s whole, with the outline styles inside the picture', (_, icon) => {
    const svg = svgOf(iconImage(icon));
    const original = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    // With the added style block taken out, the picture must equal the icon's text after its first
    // comma.
    expect(svg.replace(/<style>.*?<\/style>/, '')).toBe(original);
    expect(svg).toMatch(
      /^<svg [^>]*><style>[^<]*\.ionicon-fill-none\{fill:none\}[^<]*<\/style><path/,
    );
  });

  it('escapes what would end the CSS string or start a fragment', () => {
    const image = iconImage(
      `data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><path fill="#000" d='M0 0'/></svg>`,
    );
    // The slice drops the five characters of url(" and the closing "), leaving the data URL alone.
    expect(image.slice(5, -2)).not.toMatch(/["#]/);
    expect(svgOf(image)).toContain('fill="#000"');
  });
});
