// npm run names (part of npm run check): one file-name style per folder of the
// code. Pages and components (.vue) are PascalCase; controllers and composables
// camelCase; migrations numbered snake_case; every other module kebab-case. The named exceptions are names the
// product's documents give: the controllers with a Controller suffix and the
// helper group dataAnalyse.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './env.mjs';

const STYLES = {
  PascalCase: /^[A-Z][A-Za-z0-9]*$/,
  camelCase: /^[a-z][A-Za-z0-9]*$/,
  'kebab-case': /^[a-z0-9]+(-[a-z0-9]+)*$/,
  // Migrations are known to the database by these names: numbered, snake_case.
  'numbered snake_case': /^\d{4}_[a-z0-9]+(_[a-z0-9]+)*$/,
};

/** The style of a file by its folder and extension; the first rule that matches decides. */
const RULES = [
  { files: /\.vue$/, style: 'PascalCase' },
  { folder: /^app\/src\/(controllers|composables)$/, style: 'camelCase' },
  { folder: /^server\/src\/db\/migrations$/, style: 'numbered snake_case' },
  { folder: /./, style: 'kebab-case' },
];

const EXCEPTIONS = new Set([
  'app/src/controllers/AddPatientController.ts',
  'app/src/controllers/MissedCallsController.ts',
  'app/src/controllers/RegisterStep4Controller.ts',
  'app/src/helpers/dataAnalyse.ts',
]);

const TREES = [
  'app/src',
  'app/build',
  'app/test',
  'server/src',
  'server/scripts',
  'server/test',
  'e2e',
  'bench',
  'scripts',
];
const CODE = /\.(ts|mts|mjs|js|vue)$/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* files(path);
    } else if (CODE.test(entry.name)) yield path;
  }
}

const wrong = [];
for (const tree of TREES) {
  let all;
  try {
    all = [...files(join(root, tree))];
  } catch {
    continue;
  }
  for (const path of all) {
    const rel = relative(root, path).split('\\').join('/');
    if (EXCEPTIONS.has(rel)) continue;
    const folder = rel.slice(0, rel.lastIndexOf('/'));
    const name = rel.slice(rel.lastIndexOf('/') + 1);
    // ".test", ".e2e.test", ".bench", ".d" and the like are suffixes, not part of the name.
    const stem = name.replace(/(\.[a-z0-9]+)*\.(ts|mts|mjs|js|vue)$/, '');
    const rule = RULES.find((r) => (r.files ? r.files.test(name) : r.folder.test(folder)));
    if (!STYLES[rule.style].test(stem)) wrong.push(`${rel}: ${rule.style} expected`);
  }
}
if (wrong.length) {
  console.error(`File names out of their folder's style:\n  ${wrong.join('\n  ')}`);
  process.exit(1);
}
console.log('file names: every folder in its style');
