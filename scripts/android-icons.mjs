// `npm run android:icons`: the Android launcher icons (legacy, round and adaptive with a monochrome
// layer for themed icons) and the splash screens, all drawn from resources/logo.png into
// android/app/src/main/res/. The generator (@capacitor/assets, with sharp) is installed into
// tools/icons from its own lock file on first use, so that an ordinary `npm ci` does not carry it.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tools = join(root, 'tools/icons');
const res = join(root, 'android/app/src/main/res');
const pinned = JSON.parse(readFileSync(join(tools, 'package.json'), 'utf8')).dependencies[
  '@capacitor/assets'
];
const installed = join(tools, 'node_modules/@capacitor/assets/package.json');

if (!existsSync(installed) || JSON.parse(readFileSync(installed, 'utf8')).version !== pinned) {
  console.log(`Installing @capacitor/assets ${pinned} into tools/icons ...`);
  execFileSync('npm', ['ci', '--prefix', tools, '--no-audit', '--no-fund', '--loglevel=error'], {
    stdio: 'inherit',
  });
}

execFileSync(
  join(tools, 'node_modules/.bin/capacitor-assets'),
  [
    'generate',
    '--android',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    '#ffffff',
    '--splashBackgroundColor',
    '#ffffff',
    '--splashBackgroundColorDark',
    '#111111',
  ],
  { cwd: root, stdio: 'inherit' },
);

// Themed icons (Android 13+) are tinted by the system from the monochrome layer's alpha alone: the
// dark shield stays, its light star, book and rim are cut out so the emblem still reads.
const sharp = createRequire(join(tools, 'package.json'))('sharp');
const densities = readdirSync(res).filter((folder) => /^mipmap-[a-z]*dpi$/.test(folder));
for (const folder of densities) {
  const foreground = join(res, folder, 'ic_launcher_foreground.png');
  const { data, info } = await sharp(foreground).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const mono = Buffer.alloc(info.width * info.height * 4);
  for (let pixel = 0; pixel < info.width * info.height; pixel += 1) {
    const [r, g, b, a] = data.subarray(pixel * 4, pixel * 4 + 4);
    const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    mono.fill(255, pixel * 4, pixel * 4 + 3);
    mono[pixel * 4 + 3] = luminance < 0.5 ? a : 0;
  }
  await sharp(mono, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png({ compressionLevel: 9 })
    .toFile(join(res, folder, 'ic_launcher_monochrome.png'));
}

for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
  const file = join(res, 'mipmap-anydpi-v26', name);
  const xml = readFileSync(file, 'utf8');
  if (xml.includes('<monochrome>')) continue;
  const monochrome =
    '    <monochrome>\n' +
    '        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />\n' +
    '    </monochrome>\n';
  writeFileSync(file, xml.replace('</adaptive-icon>', `${monochrome}</adaptive-icon>`));
}

// The template's vector icon layers, which nothing refers to once the icons above exist.
for (const leftover of [
  'drawable/ic_launcher_background.xml',
  'drawable-v24/ic_launcher_foreground.xml',
  'values/ic_launcher_background.xml',
]) {
  rmSync(join(res, leftover), { force: true });
}
if (existsSync(join(res, 'drawable-v24')) && readdirSync(join(res, 'drawable-v24')).length === 0) {
  rmdirSync(join(res, 'drawable-v24'));
}
console.log(`Monochrome layer written for ${densities.length} densities.`);
