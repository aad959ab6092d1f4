// The committed Android and iOS projects must build what the web code uses:
// a plugin missing from them fails only on a phone, at the first call.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const appPackage = JSON.parse(read('package.json')) as {
  version: string;
  dependencies: Record<string, string>;
};
/**
 * ES modules have no built-in require. Starting from the app's package.json makes the lookup
 * search the node_modules folders the app itself would use.
 */
const require = createRequire(join(appDir, 'package.json'));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** Bare package names imported anywhere in src, type-only imports included. */
function importedPackages(): Set<string> {
  // Covers "from" clauses, dynamic imports and bare side-effect imports. The specifier may not
  // begin with "." or "/", which leaves out relative and absolute paths.
  const specifier = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g;
  const names = new Set<string>();
  for (const file of sourceFiles(join(appDir, 'src'))) {
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(specifier)) {
      const parts = spec.split('/');
      names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return names;
}

/** A Capacitor plugin declares its native sources in package.json. */
function isNativePlugin(name: string): boolean {
  // read from disk: "exports" may hide package.json from require
  const manifest = require.resolve
    .paths(name)
    ?.map((dir) => join(dir, name, 'package.json'))
    .find((path) => existsSync(path));
  // Failing loudly matters, since returning false would silently drop an absent plugin from the
  // checks below.
  if (!manifest) throw new Error(`${name} is imported but not installed`);
  return (
    (JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: unknown }).capacitor !== undefined
  );
}

// Each generated list names a plugin by its folder under node_modules.
function listed(text: string, pattern: RegExp): string[] {
  // The pattern needs the g flag, which matchAll requires, and its first group must be the name.
  // Sorting lets the lists be compared without regard to file order.
  return [...text.matchAll(pattern)].map((match) => match[1]).sort();
}
const androidSettings = listed(
  read('android/capacitor.settings.gradle'),
  /node_modules\/((?:@[^/]+\/)?[^/']+)\/android'/g,
);
const iosPackages = listed(
  read('ios/App/CapApp-SPM/Package.swift'),
  /path: "[./]*node_modules\/((?:@[^/]+\/)?[^/"]+)"/g,
);
const gradleProjects = (text: string) => listed(text, /project\(':([^']+)'\)/g);

describe('native projects', () => {
  // Computed while the tests are being collected, so an import that is not installed stops the
  // whole group rather than failing one test.
  const plugins = [...importedPackages()].filter(isNativePlugin).sort();

  // Guards the filter in both directions. With an empty plugin list, the dependency check that
  // follows would pass without testing anything.
  it('finds the plugins the app imports', () => {
    expect(plugins).toContain('@capacitor/preferences');
    expect(plugins).not.toContain('@capacitor/core');
  });

  it('has every imported plugin as a dependency of the app', () => {
    const missing = plugins.filter((name) => !(name in appPackage.dependencies));
    expect(missing).toEqual([]);
  });

  it('lists exactly the plugin dependencies in the Android and iOS projects', () => {
    // Taken from the dependencies, not the imports, because the lists are compared with what is
    // declared. An unlisted plugin fails, and so does one left in a project after its dependency
    // is gone.
    const pluginDependencies = Object.keys(appPackage.dependencies).filter(isNativePlugin).sort();
    for (const name of plugins) expect(pluginDependencies).toContain(name);
    expect(androidSettings).toEqual(pluginDependencies);
    expect(iosPackages).toEqual(pluginDependencies);
    // the app module compiles against each included plugin project
    const included = gradleProjects(read('android/capacitor.settings.gradle')).filter(
      (name) => name !== 'capacitor-android',
    );
    expect(gradleProjects(read('android/app/capacitor.build.gradle'))).toEqual(included);
  });

  it('declares what the plugins need and the app version', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The closing quote in the match stops a longer permission name from passing for one of these.
    for (const permission of ['INTERNET', 'READ_CONTACTS', 'WRITE_CONTACTS', 'POST_NOTIFICATIONS'])
      expect(manifest).toContain(`android.permission.${permission}"`);
    // iOS ends an app that accesses contacts without this text, so the pattern also demands a
    // non-empty string.
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>NSContactsUsageDescription<\/key>\s*<string>[^<]+<\/string>/,
    );
    expect(read('ios/App/App/App.entitlements')).toContain('<key>aps-environment</key>');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // A count, not mere presence, notices when one of the two build settings loses the line.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    // The app delegate has to pass the device token on, or push registration never reaches the
    // plugin.
    expect(read('ios/App/App/AppDelegate.swift')).toContain(
      'capacitorDidRegisterForRemoteNotifications',
    );

    expect(read('android/app/build.gradle')).toContain(`versionName "${appPackage.version}"`);
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    // The set collapses equal versions, so a single differing setting adds a second member and
    // fails.
    expect(new Set(marketing)).toEqual(new Set([appPackage.version]));
  });

  it("keeps the phone's stored data out of Android backups and device transfers", () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Reads which resource file the manifest names for an attribute. Without the attribute the
    // result is undefined, and the read that follows fails on a file that does not exist.
    const rule = (attribute: string) =>
      new RegExp(`android:${attribute}="@xml/([\\w]+)"`).exec(manifest)?.[1];
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="([^"]+)" path="([^"]+)"/g)].map((m) => `${m[1]}/${m[2]}`);
    const stored = [
      'sharedpref/CapacitorStorage.xml',
      'sharedpref/WSSecureStorageSharedPreferences.xml',
    ];
    const extraction = read(`android/app/src/main/res/xml/${rule('dataExtractionRules')}.xml`);
    // Android 12 and later take these rules, with separate sections for cloud backup and device
    // transfer, so each needs its own exclusions. A missing section yields no entries and fails.
    // Older versions use the fullBackupContent file checked afterwards.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const part = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect(excluded(part)).toEqual(expect.arrayContaining(stored));
    }
    const older = read(`android/app/src/main/res/xml/${rule('fullBackupContent')}.xml`);
    expect(excluded(older)).toEqual(expect.arrayContaining(stored));
    // The app shares no files: no provider hands out its folders (the cache among them).
    expect(manifest).not.toContain('<provider');
    expect(existsSync(join(appDir, 'android/app/src/main/res/xml/file_paths.xml'))).toBe(false);
  });

  it('writes no plugin data to the device log in any build', async () => {
    const { default: config } = await import('../capacitor.config');
    expect(config.loggingBehavior).toBe('none');
    // A platform's own setting would override it.
    expect([config.android?.loggingBehavior, config.ios?.loggingBehavior]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('keeps deployment secrets and build outputs out of the repository', () => {
    const android = read('android/.gitignore');
    // Entries are compared with whole lines, so a longer path or a commented-out entry does not
    // count.
    for (const entry of [
      'google-services.json',
      '*.keystore',
      '*.jks',
      'app/src/main/assets/public',
    ])
      expect(android.split('\n')).toContain(entry);
    const ios = read('ios/.gitignore');
    for (const entry of ['GoogleService-Info.plist', 'App/App/public'])
      expect(ios.split('\n')).toContain(entry);
  });
});
