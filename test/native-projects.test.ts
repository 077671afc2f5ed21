// @vitest-environment jsdom
// Generates both native projects from the platform packages' templates, as `npm run cap:sync` does,
// and checks what the app itself decides there. No SDK is needed: nothing is compiled.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error plain ESM script without types
import { artwork } from '../scripts/native-art.mjs';

const repo = join(__dirname, '..');
const cli = join(repo, 'node_modules/@capacitor/cli/bin/capacitor');
/**
 * Every folder generate() makes is listed here so that afterAll can delete it.
 */
const dirs: string[] = [];

/** A throwaway project folder with the given config, both platforms added and our step applied. */
function generate(config: { file: 'capacitor.config.ts' } | { json: object }, env: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-native-'));
  // Registered before the steps that can throw, so a half-built folder is still deleted.
  dirs.push(dir);
  // Lets the CLI and the platform templates resolve from the throwaway folder without an install.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  copyFileSync(join(repo, 'package.json'), join(dir, 'package.json'));
  if ('file' in config) copyFileSync(join(repo, config.file), join(dir, config.file));
  else writeFileSync(join(dir, 'capacitor.config.json'), JSON.stringify(config.json));
  // The CLI copies the web build into each native project, so webDir must exist and hold an
  // index.html; a stub is enough.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>Quorvane</title>');
  // Runs a script with the current Node binary inside the project folder. NODE_ENV replaces the
  // value inherited from the test runner, and the env argument is spread last, so it wins over
  // both. A non-zero exit throws and stops the generation.
  const run = (args: string[]) =>
    execFileSync(process.execPath, args, { cwd: dir, env: { ...process.env, NODE_ENV: 'production', ...env }, stdio: 'pipe' });
  run([cli, 'add', 'android']);
  run([cli, 'add', 'ios']);
  // Has to come after both add commands, because it edits the files they create.
  run([join(repo, 'scripts/native-project.mjs'), dir]);
  return dir;
}

const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');
const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xml');
const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * Android attributes are namespaced, so they are looked up by namespace URI and local name; the
 * result is null when the attribute is absent.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);

/** The top-level dict of an Info.plist as plain values. */
function plist(text: string): Record<string, unknown> {
  const doc = xml(text);
  // DOMParser does not throw on malformed XML but returns a document containing a parsererror
  // element, so that is checked explicitly.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const value = (el: Element): unknown => {
    switch (el.tagName) {
      case 'string':
        return el.textContent ?? '';
      case 'true':
        return true;
      case 'false':
        return false;
      case 'array':
        return [...el.children].map(value);
      case 'dict': {
        const out: Record<string, unknown> = {};
        const kids = [...el.children];
        // A plist dict is a flat run of alternating key and value elements: children 0 and 1 form
        // the first entry, 2 and 3 the second.
        for (let i = 0; i < kids.length; i += 2) {
          const key = kids[i].textContent ?? '';
          // A key set twice is ambiguous: which one the system reads is not ours to guess.
          expect(out, `duplicate key ${key}`).not.toHaveProperty(key);
          out[key] = value(kids[i + 1]);
        }
        return out;
      }
      // Other types, such as integer or date, stay as their text.
      default:
        return el.textContent;
    }
  };
  // The root element is plist, and its first child element is the top-level dict.
  return value(doc.documentElement.firstElementChild!) as Record<string, unknown>;
}

function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  // Byte 0 of the PNG signature is not ASCII, so the letters are read from bytes 1 to 3.
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  // The 8-byte signature, the 4-byte chunk length and the 4-byte IHDR type put the width at offset
  // 16 and the height at 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

let release = '';
let development = '';

// Both projects are built once and shared by the tests below, which is why the time limit is
// raised to 60 seconds: this starts six child processes, three per project.
beforeAll(() => {
  release = generate({ file: 'capacitor.config.ts' });
  development = generate({ json: { appId: 'com.quorvane.app', appName: 'Quorvane', webDir: 'dist', server: { cleartext: true } } });
}, 60000);

afterAll(() => {
  // Recursive removal deletes the node_modules symlink itself and does not descend into the
  // repository's packages.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const CJK = /[\u4e00-\u9fff]/;

describe('android project', () => {
  const manifest = () => xml(read(release, 'android/app/src/main/AndroidManifest.xml'));

  test('app id and name', () => {
    expect(read(release, 'android/app/build.gradle')).toMatch(/applicationId "com\.quorvane\.app"/);
    const strings = xml(read(release, 'android/app/src/main/res/values/strings.xml'));
    const named = (n: string) => [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === n)?.textContent;
    expect(named('app_name')).toBe('Quorvane');
    expect(named('title_activity_main')).toBe('Quorvane');
  });

  test('exactly the permissions the app uses', () => {
    const perms = [...manifest().getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    // Both lists are sorted, so order does not matter, but an extra, missing or repeated
    // permission fails.
    expect(perms.sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
    // Storage is asked for only where the media permissions do not exist yet.
    const storage = [...manifest().getElementsByTagName('uses-permission')].filter((p) => /EXTERNAL_STORAGE/.test(attr(p, 'name') ?? ''));
    for (const p of storage) expect(Number(attr(p, 'maxSdkVersion'))).toBeLessThanOrEqual(32);
  });

  // The table is built while tests are collected, before beforeAll has run, so each row holds a
  // function that reads the folder later.
  test.each([
    ['release', () => release, 'false'],
    ['development', () => development, 'true'],
  ])('cleartext traffic in a %s build: %s', (_n, dir, permitted) => {
    const app = xml(read(dir(), 'android/app/src/main/AndroidManifest.xml')).getElementsByTagName('application')[0];
    // The policy lives in the network security config alone, not in a second place on the
    // application element.
    expect(attr(app, 'usesCleartextTraffic')).toBeNull();
    expect(attr(app, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const nsc = xml(read(dir(), 'android/app/src/main/res/xml/network_security_config.xml'));
    const configs = [...nsc.getElementsByTagName('base-config'), ...nsc.getElementsByTagName('domain-config')];
    // Comparing with a one-element list also requires exactly one config element, so no
    // domain-config can make an exception to the base rule.
    expect(configs.map((c) => c.getAttribute('cleartextTrafficPermitted'))).toEqual([permitted]);
  });

  test('the deep-link scheme opens the main activity, and nothing else claims links', () => {
    const filters = [...manifest().getElementsByTagName('intent-filter')];
    // The launcher's filter uses the MAIN action, so selecting on VIEW leaves just the link
    // filters.
    const views = filters.filter((f) => [...f.getElementsByTagName('action')].some((a) => attr(a, 'name') === 'android.intent.action.VIEW'));
    expect(views).toHaveLength(1);
    const f = views[0];
    expect(f.parentElement?.tagName).toBe('activity');
    expect([...f.getElementsByTagName('category')].map((c) => attr(c, 'name')).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // A null host means the filter names only the scheme, so it matches links with any host.
    expect([...f.getElementsByTagName('data')].map((d) => [attr(d, 'scheme'), attr(d, 'host')])).toEqual([['quorvane', null]]);
    expect(attr(f.parentElement!, 'windowSoftInputMode')).toBe('adjustResize');
  });
});

describe('ios project', () => {
  // The default is evaluated at each call, by which time beforeAll has set release.
  const info = (dir = release) => plist(read(dir, 'ios/App/App/Info.plist'));

  test('app id and name', () => {
    const ids = [...read(release, 'ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // The identifier is repeated for each build configuration; the set folds equal values together
    // and fails if one of them differs.
    expect(new Set(ids)).toEqual(new Set(['com.quorvane.app']));
    expect(info().CFBundleDisplayName).toBe('Quorvane');
  });

  test('exactly the permissions the app uses, each with a Chinese usage text', () => {
    const usage = Object.entries(info()).filter(([k]) => /UsageDescription$/.test(k));
    expect(usage.map(([k]) => k).sort()).toEqual(
      ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'].sort(),
    );
    for (const [, text] of usage) expect(text).toMatch(CJK);
  });

  test.each([
    ['release', () => release, false],
    ['development', () => development, true],
  ])('transport security in a %s build', (_n, dir, arbitrary) => {
    // The whole dict is compared, so an added exception domain would fail as well.
    expect(info(dir()).NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: arbitrary });
  });

  test('the deep-link scheme', () => {
    expect(info().CFBundleURLTypes).toEqual([{ CFBundleURLName: 'com.quorvane.app', CFBundleURLSchemes: ['quorvane'] }]);
  });
});

test.each(['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'])(
  'the shell settings copied into %s',
  (file) => {
    const c = JSON.parse(read(release, file));
    expect(c).toMatchObject({ appId: 'com.quorvane.app', appName: 'Quorvane' });
    // A missing server section or cleartext key counts as false.
    expect(c.server?.cleartext ?? false).toBe(false);
    // The app hides the splash itself after the first screen; the keyboard shrinks the web view.
    expect(c.plugins.SplashScreen.launchAutoHide).toBe(false);
    expect(c.plugins.Keyboard.resize).toBe('native');
  },
);

describe('artwork', () => {
  // artwork() runs during collection and yields one test per image; it needs no generated project.
  test.each(artwork() as { file: string; w: number; h: number }[])('$file is ours, $w × $h', ({ file, w, h }) => {
    // The first path segment selects the platform and the rest is kept below its resource root, so
    // android/a/b.png would be looked up as res/a/b.png.
    const [platformDir, ...rest] = file.split('/');
    const target = platformDir === 'android' ? join(release, 'android/app/src/main/res', ...rest) : join(release, 'ios/App/App/Assets.xcassets', ...rest);
    expect(pngSize(target)).toEqual([w, h]);
    // The templates ship artwork of their own under the same names: the bytes must be ours.
    expect(readFileSync(target).equals(readFileSync(join(repo, 'native/res', file)))).toBe(true);
  });

  test('the adaptive icon draws on our background colour', () => {
    expect(read(release, 'android/app/src/main/res/values/ic_launcher_background.xml')).toMatch(/#06CD66/);
  });
});

test('running the step again changes nothing', () => {
  const files = ['android/app/src/main/AndroidManifest.xml', 'android/app/src/main/res/values/strings.xml', 'ios/App/App/Info.plist'];
  const before = files.map((f) => read(release, f));
  // Runs on the shared release project, which has already been through this step once, so an edit
  // that appends instead of checking first would show as a difference.
  execFileSync(process.execPath, [join(repo, 'scripts/native-project.mjs'), release], { stdio: 'pipe' });
  expect(files.map((f) => read(release, f))).toEqual(before);
});
