// Makes the Android launcher icons from the app's icon: run after the icon changes,
// and commit what it writes (node app/scripts/android_icons.mjs).
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const APP = join(import.meta.dirname, '..');
const SOURCE = join(APP, 'assets/icone_app.png');
const RES = join(APP, 'android/app/src/main/res');
// The icon's own blue, behind the adaptive icon's foreground.
const BACKGROUND = '#2196F3';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const circle = (size) =>
  Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );

for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(RES, `mipmap-${density}`);
  const legacy = Math.round(48 * scale);
  await sharp(SOURCE).resize(legacy, legacy).png().toFile(join(dir, 'ic_launcher.png'));
  await sharp(SOURCE)
    .resize(legacy, legacy)
    .composite([{ input: circle(legacy), blend: 'dest-in' }])
    .png()
    .toFile(join(dir, 'ic_launcher_round.png'));
  // Adaptive: a 108 dp layer whose middle 72 dp always shows, so the picture sits there.
  const layer = Math.round(108 * scale);
  const inner = Math.round(72 * scale);
  const picture = await sharp(SOURCE).resize(inner, inner).toBuffer();
  await sharp({ create: { width: layer, height: layer, channels: 4, background: BACKGROUND } })
    .composite([{ input: picture, gravity: 'centre' }])
    .png()
    .toFile(join(dir, 'ic_launcher_foreground.png'));
}

await writeFile(
  join(RES, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
);

// The launch screens keep their sizes: the icon's blue with the picture in the middle.
for (const dir of (await readdir(RES)).filter((name) => name.startsWith('drawable'))) {
  if (!(await readdir(join(RES, dir))).includes('splash.png')) continue;
  const file = join(RES, dir, 'splash.png');
  const { width, height } = await sharp(file).metadata();
  const picture = await sharp(SOURCE)
    .resize(Math.round(Math.min(width, height) * 0.4))
    .toBuffer();
  const splash = await sharp({ create: { width, height, channels: 4, background: BACKGROUND } })
    .composite([{ input: picture, gravity: 'centre' }])
    .png()
    .toBuffer();
  await writeFile(file, splash);
}
