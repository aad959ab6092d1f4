import { describe, expect, it } from 'vitest';
import { titledName } from '../../src/helpers/doctor-title';

describe('titledName', () => {
  it.each([
    ['Lee Wu', 'Dr. Lee Wu'],
    ['Dr Lee Wu', 'Dr. Lee Wu'],
    ['Dr. Roe', 'Dr. Roe'],
    ['dr. roe', 'Dr. roe'],
    ['DR  Roe', 'Dr. Roe'],
    ['Dr.Roe', 'Dr. Roe'],
    // Names that only begin with the letters keep them.
    ['Drew Carter', 'Dr. Drew Carter'],
    ['Dre', 'Dr. Dre'],
    // A title with nothing after it is the whole name.
    ['Dr', 'Dr. Dr'],
    ['Dr.', 'Dr. Dr.'],
    ['', 'Dr. '],
  ])('%j shows as %j', (name, shown) => {
    expect(titledName(name)).toBe(shown);
  });
});
