// The screen table against the files: every page, screen controller and
// controller test has its row, and every row names files that exist.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAIN_FRAME, SCREENS, type ScreenRow } from '../../src/shell/screens';

const src = fileURLToPath(new URL('../../src/', import.meta.url));
const test = fileURLToPath(new URL('../', import.meta.url));
const rows: [string, ScreenRow][] = [['main', MAIN_FRAME], ...Object.entries(SCREENS)];
const named = (pick: (row: ScreenRow) => readonly string[]) =>
  new Set(rows.flatMap(([, row]) => pick(row)));
const baseNames = (dir: string, ext: string) =>
  readdirSync(dir)
    .filter((file) => file.endsWith(ext))
    .map((file) => file.slice(0, -ext.length));

// Tests of what several controllers share (controllers/shared/), not of one screen.
const SHARED_TESTS = ['controllers/request-runner.test.ts'];

describe('the screen table', () => {
  it('has a row for every page, screen controller and controller test', () => {
    expect(baseNames(`${src}pages`, '.vue').filter((p) => !named((r) => [r.page]).has(p))).toEqual(
      [],
    );
    const controllers = named((r) => r.controllers);
    expect(baseNames(`${src}controllers`, '.ts').filter((c) => !controllers.has(c))).toEqual([]);
    const tests = named((r) => r.tests);
    expect(
      baseNames(`${test}controllers`, '.test.ts')
        .map((name) => `controllers/${name}.test.ts`)
        .filter((t) => !tests.has(t) && !SHARED_TESTS.includes(t)),
    ).toEqual([]);
  });

  it.each(rows)('row %s names files that exist, and the router loads its page', (_, row) => {
    const files = [
      `${src}pages/${row.page}.vue`,
      `${src}composables/${row.composable}.ts`,
      ...row.controllers.map((c) => `${src}controllers/${c}.ts`),
      ...row.tests.map((t) => `${test}${t}`),
    ];
    expect(files.filter((file) => !existsSync(file))).toEqual([]);
    expect(readFileSync(`${src}shell/routes.ts`, 'utf8')).toContain(`pages/${row.page}.vue`);
  });
});
