// What we keep in the generated native projects. `npx cap add` copies the platform templates and
// `npx cap sync` refreshes the web build and plug-in lists; neither knows our permissions, usage texts,
// deep-link scheme, transport rules or artwork, so this step writes them after every add and sync.
// It only edits between its own markers (or whole files of its own), so running it again is harmless.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

export const URL_SCHEME = 'quorvane';

/** Exactly what the app uses: pictures and clips, recording sound, the position, the album. */
export const ANDROID_PERMISSIONS = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.RECORD_AUDIO' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  { name: 'android.permission.READ_MEDIA_VIDEO' },
  // Before Android 13 the album is read through storage, and before Android 10 a saved clip is written there.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 },
];

export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: '拍摄货源图片和录制短视频需要使用相机',
  NSMicrophoneUsageDescription: '录制短视频时需要使用麦克风录音',
  NSLocationWhenInUseUsageDescription: '获取您的位置，用于显示附近的货源和商家',
  NSPhotoLibraryUsageDescription: '从相册选择货源图片和短视频',
  NSPhotoLibraryAddUsageDescription: '将录制的短视频保存到相册',
};

const BEGIN = 'quorvane:begin';
const END = 'quorvane:end';

function xmlEscape(s) {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Puts `block` between our markers: in place of an earlier block, else just before `anchor`. */
function placeBlock(text, name, block, anchor) {
  const begin = `<!-- ${BEGIN} ${name} -->`;
  const end = `<!-- ${END} ${name} -->`;
  const wrapped = `${begin}\n${block}\n${end}`;
  const at = text.indexOf(begin);
  if (at >= 0) {
    const stop = text.indexOf(end, at);
    if (stop < 0) throw new Error(`unterminated ${name} block`);
    return text.slice(0, at) + wrapped + text.slice(stop + end.length);
  }
  let i = text.lastIndexOf(anchor);
  if (i < 0) throw new Error(`no ${anchor} to place the ${name} block before`);
  // Start on the anchor's own line, so the anchor keeps its indentation.
  const lineStart = text.lastIndexOf('\n', i - 1) + 1;
  if (/^[ \t]*$/.test(text.slice(lineStart, i))) i = lineStart;
  return `${text.slice(0, i)}${wrapped}\n${text.slice(i)}`;
}

function stripOutsideBlocks(text, pattern) {
  // Keep our own blocks intact; remove the template's matches elsewhere.
  const parts = text.split(new RegExp(`(<!-- ${BEGIN} [\\s\\S]*?<!-- ${END} [^>]*-->)`));
  return parts.map((p) => (p.startsWith(`<!-- ${BEGIN}`) ? p : p.replace(pattern, ''))).join('');
}

/** The capacitor.config the CLI resolved and copied into the project. */
function resolvedConfig(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export function configureAndroid(projectRoot) {
  const main = join(projectRoot, 'android/app/src/main');
  const config = resolvedConfig(join(main, 'assets/capacitor.config.json'));
  const cleartext = config.server?.cleartext === true;

  const manifestFile = join(main, 'AndroidManifest.xml');
  let manifest = readFileSync(manifestFile, 'utf8');
  manifest = stripOutsideBlocks(manifest, /[ \t]*<uses-permission\b[^>]*\/>[ \t]*\n?/g);
  manifest = manifest.replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '');
  if (!/android:networkSecurityConfig=/.test(manifest)) {
    manifest = manifest.replace(/<application\b/, '<application\n        android:networkSecurityConfig="@xml/network_security_config"');
  }
  // The keyboard shrinks the window instead of covering the field being typed in.
  if (!/android:windowSoftInputMode=/.test(manifest)) {
    manifest = manifest.replace(/<activity\b/, '<activity\n            android:windowSoftInputMode="adjustResize"');
  }
  const perms = ANDROID_PERMISSIONS.map(
    (p) => `    <uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''} />`,
  ).join('\n');
  manifest = placeBlock(manifest, 'permissions', perms, '</manifest>');
  const deepLink = [
    '            <intent-filter>',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    `                <data android:scheme="${URL_SCHEME}" />`,
    '            </intent-filter>',
  ].join('\n');
  manifest = placeBlock(manifest, 'deep-link', deepLink, '</activity>');
  writeFileSync(manifestFile, manifest);

  // Release builds speak https only; a development build may reach the desk machine over http.
  mkdirSync(join(main, 'res/xml'), { recursive: true });
  writeFileSync(
    join(main, 'res/xml/network_security_config.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="${cleartext}">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
</network-security-config>
`,
  );

  const stringsFile = join(main, 'res/values/strings.xml');
  let strings = readFileSync(stringsFile, 'utf8');
  strings = strings
    .replace(/(<string name="app_name">)[^<]*(<\/string>)/, `$1${xmlEscape(config.appName)}$2`)
    .replace(/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${xmlEscape(config.appName)}$2`)
    .replace(/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${URL_SCHEME}$2`);
  writeFileSync(stringsFile, strings);

  cpSync(join(repo, 'native/res/android'), join(main, 'res'), { recursive: true });
  writeFileSync(
    join(main, 'res/values/ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#06CD66</color>\n</resources>\n',
  );
}

function plistValue(v) {
  if (typeof v === 'boolean') return v ? '<true/>' : '<false/>';
  if (typeof v === 'string') return `<string>${xmlEscape(v)}</string>`;
  if (Array.isArray(v)) return `<array>${v.map(plistValue).join('')}</array>`;
  return `<dict>${Object.entries(v).map(([k, x]) => `<key>${xmlEscape(k)}</key>${plistValue(x)}`).join('')}</dict>`;
}

export function configureIos(projectRoot) {
  const app = join(projectRoot, 'ios/App/App');
  const config = resolvedConfig(join(app, 'capacitor.config.json'));
  const cleartext = config.server?.cleartext === true;
  const plistFile = join(app, 'Info.plist');
  let plist = readFileSync(plistFile, 'utf8');
  const ours = {
    CFBundleDisplayName: config.appName,
    ...IOS_USAGE_TEXTS,
    CFBundleURLTypes: [{ CFBundleURLName: config.appId, CFBundleURLSchemes: [URL_SCHEME] }],
    NSAppTransportSecurity: { NSAllowsArbitraryLoads: cleartext },
  };
  // The template's own entries for keys we set would make the plist ambiguous.
  for (const key of Object.keys(ours)) {
    plist = stripOutsideBlocks(plist, new RegExp(`[ \\t]*<key>${key}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<array>[\\s\\S]*?</array>|<dict>[\\s\\S]*?</dict>)[ \\t]*\\n?`, 'g'));
  }
  const block = Object.entries(ours).map(([k, v]) => `\t<key>${k}</key>\n\t${plistValue(v)}`).join('\n');
  plist = placeBlock(plist, 'settings', block, '</dict>\n</plist>');
  writeFileSync(plistFile, plist);
  cpSync(join(repo, 'native/res/ios'), join(app, 'Assets.xcassets'), { recursive: true });
}

/** Applies our settings to whichever native projects exist under `projectRoot`. */
export function configureNativeProjects(projectRoot = repo) {
  const done = [];
  if (existsSync(join(projectRoot, 'android/app/src/main/AndroidManifest.xml'))) {
    configureAndroid(projectRoot);
    done.push('android');
  }
  if (existsSync(join(projectRoot, 'ios/App/App/Info.plist'))) {
    configureIos(projectRoot);
    done.push('ios');
  }
  return done;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const done = configureNativeProjects(process.argv[2] ?? repo);
  console.log(done.length ? `native projects configured: ${done.join(', ')}` : 'no native project found (run npx cap add first)');
}
