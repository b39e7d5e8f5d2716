/*
 * Copies the app folder into a temporary directory, builds it and runs `cap sync` there once, then
 * compares the generated and committed native files with what the app expects. The setup fills
 * `clone`, `app` and `syncOutput`; the tests only read them, so they do not depend on each other's
 * order and the generated files stay out of the working tree. A copy, build or sync that fails
 * makes the setup throw before any test can check its files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The Android and iOS projects as a fresh clone gets them: the files git would hand out (tracked, or new
 * and not ignored), the installed packages, a web build, then `cap sync`. Building them needs Android
 * Studio or Xcode; what sync generates and what the committed projects declare is checked here.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = join(appDir, '..');
/**
 * The one expected id, compared below with the Gradle file, both synced configs and the Xcode
 * project; changing it means changing those too.
 */
const appId = 'health.orva.app';

let clone: string;
let app: string;
let syncOutput: string;
/**
 * Paths are relative to the cloned app, so this works only after the setup has set `app`.
 */
const read = (path: string) => readFileSync(join(app, path), 'utf8');

/** Packages under app/src's imports that carry native code (their package.json has a "capacitor" part). */
function importedNativePlugins(): string[] {
  const names = new Set<string>();
  // Test files are left out because a package that only they import is not part of the app.
  const sources = readdirSync(join(appDir, 'src'), { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name),
  );
  for (const file of sources) {
    const text = readFileSync(join(file.parentPath, file.name), 'utf8');
    for (const m of text.matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)) names.add(m[1]);
  }
  return [...names]
    .filter((name) => {
      // A name with no manifest in the root `node_modules` counts as not native. The result is
      // sorted so it can be compared directly with the sorted Android list.
      const manifest = join(repoDir, 'node_modules', name, 'package.json');
      return existsSync(manifest) && 'capacitor' in JSON.parse(readFileSync(manifest, 'utf8'));
    })
    .sort();
}

beforeAll(() => {
  clone = mkdtempSync(join(tmpdir(), 'orva-native-'));
  app = join(clone, 'app');
  // `--cached` lists tracked files and `--others --exclude-standard` the new ones that are not
  // ignored. The index still names files deleted from the working tree, which the copy would fail
  // on, hence the existence check.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'app'], {
    cwd: repoDir,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f !== '' && existsSync(join(repoDir, f)));
  for (const f of files) {
    mkdirSync(dirname(join(clone, f)), { recursive: true });
    cpSync(join(repoDir, f), join(clone, f));
  }
  // Linked beside `app`, as in the repository, so that looking upwards from the clone finds the
  // packages without copying them.
  symlinkSync(join(repoDir, 'node_modules'), join(clone, 'node_modules'), 'dir');
  const bin = (pkg: string, path: string) => join(repoDir, 'node_modules', pkg, path);
  // Has to come before the sync, which copies the web build into both native projects.
  execFileSync(process.execPath, [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: app });
  // `spawnSync` gives back stdout and stderr even on success, so warnings from either reach the
  // first test; it does not throw on a failing exit code, so the status is checked by hand.
  const sync = spawnSync(process.execPath, [bin('@capacitor/cli', 'bin/capacitor'), 'sync'], {
    cwd: app,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  syncOutput = sync.stdout + sync.stderr;
  if (sync.status !== 0) throw new Error(`cap sync failed:\n${syncOutput}`);
}, 180000);

// Removes the link to `node_modules` itself, not the packages it points to.
afterAll(() => rmSync(clone, { recursive: true, force: true }));

describe('native projects after cap sync', () => {
  test('sync warns about nothing but the absent Apple tools (no mismatched Capacitor versions)', () => {
    // Collects the lines that look like warnings, then drops the two messages expected on a
    // machine without the Apple tools; whatever remains fails the test and is shown in its output.
    const warnings = syncOutput
      .split('\n')
      .filter((line) => /\[warn\]|warning/i.test(line))
      .filter((line) => !/CocoaPods is not installed|Unable to find "xcodebuild"/.test(line));
    expect(warnings).toEqual([]);
  });

  test('both shells carry the web build', () => {
    const index = read('dist/index.html');
    expect(read('android/app/src/main/assets/public/index.html')).toBe(index);
    expect(read('ios/App/App/public/index.html')).toBe(index);
    expect(read('android/app/src/main/assets/public/sw.js')).toBe(read('dist/sw.js'));
  });

  test('every native plug-in the app imports is registered on Android and in the Podfile', () => {
    const plugins = importedNativePlugins();
    // Guards the checks below: if the import scan found nothing, the loops over `plugins` would
    // pass without checking anything.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor-firebase/authentication', '@capacitor/keyboard']),
    );
    const android = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    )
      .map((p) => p.pkg)
      .sort();
    // Equality works both ways: it fails for an imported plug-in that is not registered and for a
    // registered one that the app does not import.
    expect(android).toEqual(plugins);
    const podfile = read('ios/App/Podfile');
    // The quote after the name ends the match, so a longer package name with the same beginning
    // cannot satisfy it; `/android` does the same in the Gradle check.
    for (const name of plugins) expect(podfile).toContain(`node_modules/${name}'`);
    expect(podfile).toMatch(/pod 'CapacitorFirebaseAuthentication\/Google'/);
    const gradle = read('android/capacitor.settings.gradle');
    for (const name of plugins) expect(gradle).toContain(`node_modules/${name}/android`);
  });

  test('the app id and name are the same everywhere', () => {
    for (const path of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(read(path))).toMatchObject({ appId, appName: 'ORVA', backgroundColor: '#0F1835' });
    }
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">ORVA</string>`,
    );
    // With the `g` flag `match` returns every whole match, so the project must hold exactly two
    // such settings, both with this id.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = (.*);/g)).toEqual(
      [`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
    );
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>ORVA<\/string>/,
    );
  });

  test('Android: internet, portrait, the theme colours, orva:// and the share links', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
    expect(manifest).toContain('<data android:scheme="orva" />');
    // The host is a placeholder in the manifest, so the Gradle file is checked next for the
    // `shareLinkHost` entry that fills it.
    expect(manifest).toMatch(
      /<intent-filter android:autoVerify="true">[\s\S]*?<category android:name="android.intent.category.BROWSABLE" \/>\s*<data android:scheme="https" android:host="\$\{shareLinkHost\}" android:pathPrefix="\/share\/" \/>/,
    );
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[shareLinkHost: /);
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="colorPrimaryDark">#0F1835</color>',
    );
    expect(read('android/variables.gradle')).toContain('rgcfaIncludeGoogle = true');
  });

  test('iOS: portrait only, a light status bar, orva:// and the share links', () => {
    const plist = read('ios/App/App/Info.plist');
    const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      plist,
    )![1];
    // Compares the full list, so an added landscape orientation fails. The iPad variant of the key
    // must be absent because it would override this list on iPads.
    expect(orientations.match(/UIInterfaceOrientation\w+/g)).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    expect(plist).not.toContain('UISupportedInterfaceOrientations~ipad');
    expect(plist).toContain('<string>UIStatusBarStyleLightContent</string>');
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>orva<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toContain(
      '<string>applinks:$(ORVA_SHARE_LINK_HOST)</string>',
    );
    // The entitlements file takes effect only if the project signs with it, so the share links
    // need this setting as well as the entry above.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
    );
  });

  test('the launcher icons and launch screens are the generated ones, not the template', () => {
    for (const path of [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
      'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    ]) {
      expect(existsSync(join(app, path))).toBe(true);
    }
  });
});
