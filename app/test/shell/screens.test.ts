// The screen table against the files: every page, screen controller and
// controller test has its row, and every row names files that exist.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAIN_FRAME, SCREENS, type ScreenLifecycle, type ScreenRow } from '../../src/shell/screens';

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

// Checked by the type checker (npm run typecheck): each screen controller the
// table names gives the view events only members of ScreenLifecycle, of its
// shape, and no hook of another name. A new row's controller needs its line here.
interface ScreenControllers {
  AddPatientController: typeof import('../../src/controllers/AddPatientController');
  MissedCallsController: typeof import('../../src/controllers/MissedCallsController');
  RegisterStep4Controller: typeof import('../../src/controllers/RegisterStep4Controller');
  addressbook: typeof import('../../src/controllers/addressbook');
  callOptions: typeof import('../../src/controllers/callOptions');
  callPreview: typeof import('../../src/controllers/callPreview');
  friendDetail: typeof import('../../src/controllers/friendDetail');
  profile: typeof import('../../src/controllers/profile');
  registerStep2: typeof import('../../src/controllers/registerStep2');
  setting: typeof import('../../src/controllers/setting');
  texts: typeof import('../../src/controllers/texts');
  timeOff: typeof import('../../src/controllers/timeOff');
  verify: typeof import('../../src/controllers/verify');
  voicemailSetting: typeof import('../../src/controllers/voicemailSetting');
}
type Named = (typeof SCREENS)[keyof typeof SCREENS]['controllers'][number];
/** What a module's exported functions make. */
type Made<M> = { [E in keyof M]: M[E] extends (...args: never[]) => infer R ? R : never }[keyof M];
type HookWords = 'enter' | 'leave' | 'left' | 'mount' | 'unmount' | 'destroy' | 'dispose' | 'init';
type LooksLikeAHook = `${HookWords | `on${Capitalize<HookWords>}`}${string}`;
type Misfit<C> = C extends object
  ? {
      [K in keyof C]: K extends keyof ScreenLifecycle
        ? C[K] extends () => void
          ? never
          : K
        : K extends LooksLikeAHook
          ? K
          : never;
    }[keyof C]
  : never;
type Misfits = {
  [N in Named]: Misfit<Made<ScreenControllers[N]>> extends infer K extends string
    ? `${N}.${K}`
    : never;
}[Named];
/** Fails with the controller and member that do not fit. */
type FitsTheContract<T extends never> = T;
type _Checked = FitsTheContract<Misfits>;
