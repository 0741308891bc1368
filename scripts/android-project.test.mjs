// Checks on the Android project right after `cap sync android` (run by scripts/check-android.sh,
// which names the synced copy in ANDROID_CHECK_DIR): what the store and a stolen or restored phone
// would meet. Plain reading of the files; the Android SDK is not needed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';

/**
 * The folder must hold android/, android-before-sync/ and node_modules/, since the tests read from
 * all three. A missing variable throws while the module loads, before any test is registered.
 */
const project = process.env.ANDROID_CHECK_DIR;
if (!project) throw new Error('ANDROID_CHECK_DIR must name the synced copy (see scripts/check-android.sh)');
const android = join(project, 'android');
const app = join(android, 'app');
const main = join(app, 'src/main');
/**
 * The checkout this script sits in, as distinct from the synced copy in `project`: the app's own
 * sources and git's answers come from here, the sync's output from there.
 */
const repository = new URL('..', import.meta.url).pathname;
/**
 * A non-zero exit of git throws, so a failing command fails the test that ran it.
 */
const git = (...args) => execFileSync('git', args, { cwd: repository, encoding: 'utf8' });
const read = (...path) => readFileSync(join(...path), 'utf8');

/** Elements of one tag with their attributes; enough for the flat XML files of an Android project. */
function elements(xml, tag) {
  const found = [];
  // The first group is lazy so that a closing slash lands in the second one, which is how
  // `<exclude path="a"/>` is told from an element with a body. An attribute value must not contain
  // ">", which would end the match early.
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/?)>`, 'g');
  // Comments go first, so that a commented-out element is not counted. Later positions refer to
  // this stripped text, not to `xml`.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of text.matchAll(pattern)) {
    // Names keep their prefix, as in `android:name`, and only double-quoted values are read.
    const attributes = Object.fromEntries(
      [...match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map(([, name, value]) => [name, value]),
    );
    // The raw text up to the first closing tag, so an element nested in one of its own name would
    // cut it short. Being plain XML, a body can be passed to `elements` again, as the backup test
    // does with its sections.
    const body = match[2]
      ? ''
      : text.slice(match.index + match[0].length, text.indexOf(`</${tag}>`, match.index));
    found.push({ attributes, body });
  }
  return found;
}

function filesUnder(folder) {
  // The recursive listing gives paths relative to `folder` and includes directories, hence the
  // join and the filter.
  return readdirSync(folder, { recursive: true })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The files of a .tar.gz by path, read with the ustar layout (512-byte headers). */
function tarEntries(file) {
  const tar = gunzipSync(readFileSync(file));
  const entries = new Map();
  for (let offset = 0; offset + 512 <= tar.length;) {
    const header = tar.subarray(offset, offset + 512);
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    // An archive ends in blocks of zeros, whose name field reads as empty.
    if (!name) break;
    // ustar splits a long path in two: the leading folders stand here and the rest in the name
    // field.
    const prefix = header.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    // Sizes are octal text: "00000001750" is 1000 bytes. An empty field counts as 0, and parseInt
    // stops at a trailing NUL.
    const size = parseInt(header.subarray(124, 136).toString('utf8').trim() || '0', 8);
    // Older archives leave the type byte of a regular file at zero, which is read here as "0"
    // (code 48). Directories and links are not stored, but the offset still moves past them.
    const type = String.fromCharCode(header[156] || 48);
    if (type === '0')
      entries.set(prefix ? `${prefix}/${name}` : name, tar.subarray(offset + 512, offset + 512 + size));
    // Contents are padded to whole 512-byte blocks: 1000 bytes take two, so the next header is
    // 1536 bytes on. An empty file moves only past its header.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

/** Every manifest that ends up merged into the app: ours, Capacitor's and each plugin's. */
function manifests() {
  const settings = read(android, 'capacitor.settings.gradle');
  const libraries = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map(([, dir]) =>
    join(android, dir),
  );
  // Without this floor, a change in the settings file's format could leave the list empty, and the
  // permission and export checks would pass having looked at the app's manifest alone.
  assert.ok(
    libraries.length >= 5,
    `Capacitor and its four plugins in capacitor.settings.gradle:\n${settings}`,
  );
  // A library without a manifest at this path is left out, while a missing manifest of the app
  // itself fails on reading.
  return [
    join(main, 'AndroidManifest.xml'),
    ...libraries.map((dir) => join(dir, 'src/main/AndroidManifest.xml')).filter((path) => existsSync(path)),
  ].map((path) => ({ path: relative(project, path), xml: readFileSync(path, 'utf8') }));
}

test('compile and target SDK 36, minSdk 24, the app’s own version as versionName and a versionCode', () => {
  const variables = read(android, 'variables.gradle');
  // With the m flag, ^ and $ pin the whole line, so neither 360 nor a commented-out setting
  // matches.
  assert.match(variables, /^\s*compileSdkVersion = 36$/m);
  assert.match(variables, /^\s*targetSdkVersion = 36$/m);
  assert.match(variables, /^\s*minSdkVersion = 24$/m);
  const build = read(app, 'build.gradle');
  // The numbers above count only if build.gradle takes them from variables.gradle instead of
  // writing its own.
  assert.match(build, /compileSdk = rootProject\.ext\.compileSdkVersion/);
  assert.match(build, /targetSdkVersion rootProject\.ext\.targetSdkVersion/);
  assert.match(build, /minSdkVersion rootProject\.ext\.minSdkVersion/);
  const appVersion = /appVersion = '([^']+)'/.exec(read(repository, 'src/server/app_version.ts'))[1];
  assert.ok(build.includes(`versionName "${appVersion}"`), `versionName "${appVersion}" in build.gradle`);
  // The first digit rules out 0, and the newline requires a plain number with nothing after it.
  assert.match(build, /versionCode [1-9]\d*\n/);
});

test('the INTERNET permission is the only one, and only the launcher activity is exported', () => {
  const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];
  for (const { path, xml } of manifests()) {
    for (const { attributes } of elements(xml, 'uses-permission')) {
      assert.equal(attributes['android:name'], 'android.permission.INTERNET', `${path} asks for more`);
    }
    for (const tag of components) {
      for (const { attributes, body } of elements(xml, tag)) {
        // Without an explicit attribute, an intent filter makes a component exported by Android's
        // older default, so it counts as exported here.
        const exported =
          attributes['android:exported'] ?? (body.includes('<intent-filter') ? 'true' : 'false');
        if (exported !== 'true') continue;
        // The tag is part of the comparison, so a service or alias of the same name fails too. The
        // name must be in the short form, with its leading dot.
        assert.equal(
          `${tag} ${attributes['android:name']}`,
          'activity .MainActivity',
          `${path} exports more`,
        );
        assert.match(body, /android\.intent\.action\.MAIN[\s\S]*android\.intent\.category\.LAUNCHER/);
      }
    }
  }
});

test('no plain HTTP in a release build, on any Android version', () => {
  const [application] = elements(read(main, 'AndroidManifest.xml'), 'application');
  assert.notEqual(application.attributes['android:usesCleartextTraffic'], 'true');
  // From Android 7 (API 24, the minSdk) this file takes precedence over usesCleartextTraffic, so
  // the checks below on its contents carry the weight.
  assert.equal(application.attributes['android:networkSecurityConfig'], '@xml/network_security_config');
  const config = read(main, 'res/xml/network_security_config.xml');
  const [base] = elements(config, 'base-config');
  // The value has to be written out: up to API 27 the platform's default permits cleartext, so a
  // missing base-config or attribute fails.
  assert.equal(base?.attributes.cleartextTrafficPermitted, 'false');
  for (const domain of elements(config, 'domain-config')) {
    assert.notEqual(domain.attributes.cleartextTrafficPermitted, 'true', 'a host with plain HTTP in release');
  }
  assert.equal(elements(config, 'debug-overrides').length, 0);
  // The LAN demo exception lives in the debug source set only.
  assert.ok(existsSync(join(app, 'src/debug/res/xml/network_security_config.xml')));
});

test('no backups, and the stored login is kept out of device transfers and any backup', () => {
  // Capacitor Preferences keeps its entries in the shared preferences file named after its group.
  const preferencesDefaults = readFileSync(
    join(
      project,
      'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
    ),
    'utf8',
  );
  // Read from the installed plugin's source, so that a new default name there makes the exclusion
  // rules below fail instead of silently missing the file.
  const group = /DEFAULTS\.group = "([^"]+)"/.exec(preferencesDefaults)?.[1];
  assert.ok(group, 'the Preferences group name');
  const synced = JSON.parse(read(main, 'assets/capacitor.config.json'));
  assert.equal(synced.plugins?.Preferences?.group, undefined, 'a group of our own would need its own rule');
  const excludesLogin = (xml) =>
    elements(xml, 'exclude').some(
      ({ attributes }) => attributes.domain === 'sharedpref' && attributes.path === `${group}.xml`,
    );

  const [application] = elements(read(main, 'AndroidManifest.xml'), 'application');
  // Android 12 and later make device-to-device transfers whatever allowBackup says.
  assert.equal(application.attributes['android:allowBackup'], 'false');
  const fullBackup = application.attributes['android:fullBackupContent']?.replace('@xml/', '');
  const extraction = application.attributes['android:dataExtractionRules']?.replace('@xml/', '');
  assert.ok(fullBackup && extraction, 'both backup rule files named in the manifest');
  assert.ok(excludesLogin(read(main, `res/xml/${fullBackup}.xml`)), 'Auto Backup (Android 6 to 11)');
  const rules = read(main, `res/xml/${extraction}.xml`);
  // The two sections are separate rule sets, so an exclusion in one does not cover the other. A
  // missing or self-closing section fails.
  for (const section of ['cloud-backup', 'device-transfer']) {
    const [part] = elements(rules, section);
    assert.ok(part && excludesLogin(part.body), `${section} (Android 12 and later)`);
  }
});

test("the build's server origin reaches the HTTP plugin, and the web view opens no local files", () => {
  const java = join(main, 'java/com/korvex/oqa/student');
  const plugin = read(java, 'http/NativeHttpPlugin.java');
  const asset = /SERVER_ORIGIN_ASSET = "([^"]+)"/.exec(plugin)?.[1];
  const written = /SERVER_ORIGIN_FILE = '([^']+)'/.exec(
    read(repository, 'build-config/server-origin-file.ts'),
  )?.[1];
  assert.ok(asset && written, 'the file the plugin reads and the one the web build writes');
  // The plugin's path starts at the assets folder, the build's at the web root, which the sync
  // copies to assets/public.
  assert.equal(asset, `public/${written}`);
  // check-android.sh's stand-in web app has one; the sync copies it where the plugin looks.
  assert.equal(read(main, 'assets', asset), 'https://material.example.org\n');
  assert.match(plugin, /server\.check\(url\);[\s\S]*server\.check\(url\);/, 'post and get check the origin');

  const activity = read(java, 'MainActivity.java');
  // Capacitor's own HTTP plugin would send a script's requests anywhere: replaced by one without methods.
  assert.match(activity, /registerPlugin\(CapacitorHttpRefused\.class\)/);
  const refused = read(java, 'CapacitorHttpRefused.java');
  assert.match(refused, /@CapacitorPlugin\(name = "CapacitorHttp"\)/);
  assert.doesNotMatch(refused, /@PluginMethod/);
  assert.match(activity, /setAllowFileAccess\(false\)/);
  assert.match(activity, /setAllowContentAccess\(false\)/);
  // Capacitor would then load the app, and let it talk, from elsewhere.
  const synced = JSON.parse(read(main, 'assets/capacitor.config.json'));
  assert.equal(synced.server?.url, undefined);
  assert.equal(synced.android?.allowMixedContent, undefined);
});

test('no image of the Capacitor template remains in res/, and the adaptive icon has a monochrome layer', () => {
  const template = tarEntries(join(project, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'));
  // Keyed by content, so a template image is recognised under another name or folder too.
  // Identical images share one entry, so the size counts distinct ones.
  const templateImages = new Map(
    [...template]
      .filter(([path]) => /\/res\/(drawable|mipmap)[^/]*\//.test(path))
      .map(([path, bytes]) => [sha256(bytes), path]),
  );
  assert.ok(templateImages.size >= 20, `the template's images, found ${templateImages.size}`);
  const res = join(main, 'res');
  for (const file of filesUnder(res)) {
    const from = templateImages.get(sha256(readFileSync(file)));
    assert.equal(from, undefined, `${relative(res, file)} is the template's ${from}`);
  }
  for (const icon of ['ic_launcher', 'ic_launcher_round']) {
    const xml = read(res, `mipmap-anydpi-v26/${icon}.xml`);
    for (const layer of ['background', 'foreground', 'monochrome']) {
      assert.match(xml, new RegExp(`<${layer}>[\\s\\S]*@mipmap/ic_launcher_${layer}[\\s\\S]*</${layer}>`));
    }
  }
});

test('release signing is read from the environment or an untracked file, never from git', () => {
  const build = read(app, 'build.gradle');
  for (const [setting, variable] of [
    ['storeFile', 'KORVEX_UPLOAD_STORE_FILE'],
    ['storePassword', 'KORVEX_UPLOAD_STORE_PASSWORD'],
    ['keyAlias', 'KORVEX_UPLOAD_KEY_ALIAS'],
    ['keyPassword', 'KORVEX_UPLOAD_KEY_PASSWORD'],
  ]) {
    assert.match(build, new RegExp(`signingSetting\\('${variable}', '${setting}'\\)`), setting);
    // Refuses a quoted literal straight after the setting's name, the form a value written into
    // the file would take.
    assert.doesNotMatch(build, new RegExp(`${setting}\\s+["']`), `${setting} written into build.gradle`);
  }
  assert.match(build, /release \{\s*signingConfig signingConfigs\.release/);
  assert.match(build, /System\.getenv\(variable\)/);
  assert.match(build, /rootProject\.file\('keystore\.properties'\)/);

  const ignored = [
    'android/keystore.properties',
    'android/app/upload.jks',
    'release.keystore',
    '.env',
    '.env.local',
  ];
  // --no-index applies the ignore patterns even to paths already tracked. Git prints back only the
  // ignored paths, so one that is not covered is missing from the comparison.
  const checked = git('check-ignore', '--no-index', ...ignored);
  assert.deepEqual(checked.trim().split('\n'), ignored);
  const tracked = git('ls-files').split('\n');
  // Matches in any folder, and anything starting with .env, so even a tracked .env.example would
  // fail.
  assert.deepEqual(
    tracked.filter((path) => /\.(jks|keystore|p12)$|(^|\/)keystore\.properties$|(^|\/)\.env/.test(path)),
    [],
  );
});

/**
 * The sync writes the plugins' folders relative to android/ after resolving links, and this copy
 * reaches node_modules through one: compare where the paths lead instead.
 */
function withResolvedFolders(text) {
  // realpathSync throws for a folder that does not exist, so a plugin path leading nowhere fails
  // as well.
  return text.replace(
    /new File\('([^']+)'\)/g,
    (_, dir) => `new File('${realpathSync(resolve(android, dir))}')`,
  );
}

test('the sync leaves every committed file as it was, and writes our Capacitor settings', () => {
  const before = join(project, 'android-before-sync');
  // The walk follows the copy made before the sync: a file the sync deleted fails on reading,
  // while one it added is not compared.
  for (const file of filesUnder(before)) {
    const path = relative(before, file);
    const [was, is] = [file, join(android, path)].map((name) => readFileSync(name));
    if (path === 'capacitor.settings.gradle') {
      assert.match(was.toString(), /new File\('\.\.\/node_modules\//, 'plugins found inside the project');
      assert.equal(
        withResolvedFolders(is.toString()),
        withResolvedFolders(was.toString()),
        `sync rewrote ${path}`,
      );
    } else {
      assert.equal(sha256(is), sha256(was), `sync rewrote ${path}`);
    }
  }
  const synced = JSON.parse(read(main, 'assets/capacitor.config.json'));
  assert.equal(synced.appId, 'com.korvex.oqa.student');
  assert.equal(synced.loggingBehavior, 'none');
  assert.equal(synced.plugins?.SystemBars?.insetsHandling, 'css');
  const plugins = JSON.parse(read(main, 'assets/capacitor.plugins.json')).map((plugin) => plugin.pkg);
  // The list is exact, so adding or removing a plugin means changing it here. Sorting makes the
  // order in the synced file irrelevant.
  assert.deepEqual(plugins.sort(), [
    '@capacitor/app',
    '@capacitor/app-launcher',
    '@capacitor/clipboard',
    '@capacitor/preferences',
  ]);
});
