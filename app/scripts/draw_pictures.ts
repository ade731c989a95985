// Regenerates Quillory's pictures from hand-written SVG: npx tsx app/scripts/draw_pictures.ts [NAME...]
// (with names, only the pictures whose file names are given, e.g. quillory-dark.jpg)
import { writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Output paths follow from the script's own location, so it can be run from any directory.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(appDir, 'assets');
const pub = join(appDir, 'public');

const BLUE = '#2196F3';
const NAVY = '#0D47A1';
const PALE = '#BBDEFB';
/**
 * The family names use single quotes because the list is placed inside double-quoted SVG
 * attributes.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

// Quill over an open book, drawn on a 512 grid; `bg` is the colour behind it so the
// feather outline can separate it from the pages.
function mark(bg: string, detail = true): string {
  // Three curved strokes on the right-hand page only. For y = 262 the line starts at 256, bends
  // towards 246 and ends at 252, following the slant of the page.
  const pageLines = detail
    ? [262, 292, 322]
        .map(
          (y) =>
            `<path d="M290 ${y - 6} Q340 ${y - 16} 384 ${y - 10}" stroke="${PALE}" stroke-width="9" stroke-linecap="round" fill="none"/>`,
        )
        .join('')
    : '';
  // Strokes in the background colour read as cuts in the feather's edge. They use the quill's own
  // coordinates, so they belong inside its rotated group.
  const notches = detail
    ? `<path d="M-70 -210 L-34 -186 M-62 -252 L-28 -228 M62 -178 L30 -162 M56 -232 L24 -212" stroke="${bg}" stroke-width="8" stroke-linecap="round"/>`
    : '';
  // Later shapes cover earlier ones: cover, pages, spine, lines, then the quill. The quill's
  // origin is near its tip, so the translate sets where it touches the page and the rotation
  // swings the feather about that point. With paint-order="stroke" the fill covers the inner half
  // of each outline, so 6 of the 12 units show around the feather.
  return `
  <path d="M80 236 L80 392 C146 380 212 386 256 414 C300 386 366 380 432 392 L432 236 Z" fill="${NAVY}"/>
  <path d="M256 394 C214 368 152 360 98 370 L98 210 C152 200 214 208 256 236 Z" fill="#fff"/>
  <path d="M256 394 C298 368 360 360 414 370 L414 210 C360 200 298 208 256 236 Z" fill="#fff"/>
  <path d="M256 240 L256 390" stroke="${PALE}" stroke-width="5"/>
  ${pageLines}
  <g transform="translate(286 334) rotate(30)">
    <path d="M0 -58 C-44 -96 -66 -172 -52 -232 C-43 -266 -20 -284 4 -292 C32 -264 52 -202 44 -142 C38 -100 22 -74 0 -58 Z"
      fill="#fff" stroke="${bg}" stroke-width="12" paint-order="stroke"/>
    <path d="M-6 -36 L-6 -62 L6 -62 L6 -36 Z" fill="#fff" stroke="${bg}" stroke-width="10" paint-order="stroke"/>
    <path d="M0 2 L-9 -38 L9 -38 Z" fill="${NAVY}" stroke="${bg}" stroke-width="6" stroke-linejoin="round" paint-order="stroke"/>
    <path d="M0 -40 Q5 -160 3 -282" stroke="${BLUE}" stroke-width="6" stroke-linecap="round" fill="none"/>
    ${notches}
  </g>`;
}

const icon = (size: number, scale = 1): string => {
  // Centres the shrunken art on the 512 grid. At scale 0.78 the margin is 512 × 0.22 / 2 = 56.32,
  // and the downward shift of 14 shrinks along with it to 10.92, giving y = 67.24; at scale 1 the
  // offsets are 0 and 14.
  const off = (512 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${BLUE}"/>
  <g transform="translate(${off} ${off + 14 * scale}) scale(${scale})">${mark(BLUE, size >= 128)}</g>
</svg>`;
};

/**
 * Without width and height the picture fills whatever slot it is shown in. The transforms apply
 * from right to left: the grid's centre goes to the origin, is enlarged by 1.1 and lands at (256,
 * 270). Fine detail is left out, as it would blur at the size of a browser tab.
 */
const favicon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="${BLUE}"/>
  <g transform="translate(256 270) scale(1.1) translate(-256 -256)">${mark(BLUE, false)}</g>
</svg>
`;

/**
 * The banner on the card of each palette: white for the default one, the dark card with a light
 * word for dark, and white with a solid black edge and the darkest blue for high contrast.
 */
function banner(card: string, word: string, edge = ''): string {
  // A stroke lies half on each side of its path, so a 12-wide line inset by 6 covers exactly the
  // outer 12 units of the card. The two insets leave 600 − 12 = 588 by 288 for the rectangle.
  const frame = edge
    ? `<rect x="6" y="6" width="588" height="288" fill="none" stroke="${edge}" stroke-width="12"/>`
    : '';
  // The tile measures 512 × 0.2578, about 132 units, so starting at x = 234 it ends near 366 and
  // is centred on 300, the same axis as the word below it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
  <rect width="600" height="300" fill="${card}"/>
  ${frame}
  <g transform="translate(234 16) scale(0.2578)">
    <rect width="512" height="512" rx="104" fill="${BLUE}"/>
    <g transform="translate(0 14)">${mark(BLUE)}</g>
  </g>
  <text x="300" y="258" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="112" fill="${word}" letter-spacing="-2">Quillory</text>
</svg>`;
}

// Revealed letters of "HANGMAN"; blanks are still to guess.
const tiles = ['H', '', 'N', 'G', '', '', 'N']
  .map((ch, i) => {
    // Tiles are 70 wide at a pitch of 82, leaving gaps of 12; the seventh starts at 556 and ends
    // at 626, clear of the gallows that begins at 730. A blank tile gets a dash instead of a
    // letter.
    const x = 64 + i * 82;
    return `<rect x="${x}" y="296" width="70" height="84" rx="12" fill="#fff"/>
    ${
      ch
        ? `<text x="${x + 35}" y="360" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="52" fill="#1A237E">${ch}</text>`
        : `<path d="M${x + 16} 364 H${x + 54}" stroke="#7986CB" stroke-width="6" stroke-linecap="round"/>`
    }`;
  })
  .join('');

const misses = ['E', 'S', 'T']
  .map((ch, i) => {
    // Wrong guesses sit closer together, at 64, 124 and 184, each crossed out by a line rising
    // from lower left to upper right.
    const x = 64 + i * 60;
    return `<text x="${x + 20}" y="450" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="38" fill="#C5CAE9">${ch}</text>
    <path d="M${x + 4} 448 L${x + 36} 420" stroke="#FF8A80" stroke-width="5" stroke-linecap="round"/>`;
  })
  .join('');

/**
 * The tiles and misses above are pasted in as ready markup and share this 1000 × 500 grid. The
 * rope ends at y = 128, just where the head's circle begins (162 − 34). The head has its own fill,
 * overriding its group's none, so the lighter disc behind it does not show through.
 */
const hangman = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="500" viewBox="0 0 1000 500">
  <rect width="1000" height="500" fill="#283593"/>
  <circle cx="930" cy="60" r="150" fill="#303F9F"/>
  <circle cx="690" cy="520" r="120" fill="#303F9F"/>
  <text x="58" y="214" font-family="${FONT}" font-weight="bold" font-size="132" fill="#fff" letter-spacing="-2">Hangman</text>
  ${tiles}
  ${misses}
  <g stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M730 448 H950 M810 448 V76 H910 M810 140 L872 76"/>
    <path d="M910 76 V128" stroke="#FFD54F" stroke-width="10"/>
  </g>
  <g stroke="#FFD54F" stroke-width="12" stroke-linecap="round" fill="none">
    <circle cx="910" cy="162" r="34" fill="#283593"/>
    <path d="M910 196 V292 M910 224 L876 262 M910 224 L944 262"/>
  </g>
  <g fill="#FFD54F"><circle cx="899" cy="156" r="5"/><circle cx="921" cy="156" r="5"/></g>
  <path d="M897 172 Q910 182 923 172" stroke="#FFD54F" stroke-width="5" stroke-linecap="round" fill="none"/>
</svg>`;

/**
 * Builds the keyboard's keys once, as markup in the coordinates of the listening picture.
 */
const keys = (() => {
  const rows = [10, 9, 7];
  let out = '';
  rows.forEach((n, r) => {
    const w = 24,
      gap = 5;
    // Each row moves in by half a key pitch: 29 / 2 = 14.5, so the rows start at 678, 692.5 and
    // 707. The first row of ten ends at 963, inside the panel that spans 664 to 976.
    const start = 678 + (r * (w + gap)) / 2;
    for (let i = 0; i < n; i++) {
      out += `<rect x="${start + i * (w + gap)}" y="${372 + r * 28}" width="${w}" height="22" rx="5" fill="#B2DFDB"/>`;
    }
  });
  return out + `<rect x="750" y="456" width="150" height="20" rx="5" fill="#B2DFDB"/>`;
})();

/**
 * The headband is a half circle of radius 90 between x = 730 and 910, and both ear cups are
 * centred on those two values, so moving one means moving the other. The keys come after their
 * dark panel, which would otherwise cover them. The ampersand has to be escaped because this is
 * markup.
 */
const listening = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="500" viewBox="0 0 1000 500">
  <rect width="1000" height="500" fill="#00695C"/>
  <circle cx="820" cy="170" r="190" fill="#00796B"/>
  <text x="58" y="160" font-family="${FONT}" font-weight="bold" font-size="112" fill="#fff" letter-spacing="-2">Listening</text>
  <text x="58" y="286" font-family="${FONT}" font-weight="bold" font-size="112" fill="#fff" letter-spacing="-2">&amp; Typing</text>
  <rect x="58" y="340" width="560" height="92" rx="18" fill="#fff"/>
  <text x="88" y="402" font-family="${FONT}" font-size="46" fill="#263238">I can hear you</text>
  <rect x="430" y="360" width="7" height="54" rx="3" fill="#00897B"/>
  <g fill="none" stroke="#fff" stroke-linecap="round">
    <path d="M730 250 V196 A90 90 0 0 1 910 196 V250" stroke-width="18"/>
  </g>
  <rect x="706" y="218" width="48" height="92" rx="20" fill="#fff"/>
  <rect x="886" y="218" width="48" height="92" rx="20" fill="#fff"/>
  <rect x="718" y="232" width="24" height="64" rx="10" fill="#FFD54F"/>
  <rect x="898" y="232" width="24" height="64" rx="10" fill="#FFD54F"/>
  <g stroke="#FFD54F" stroke-width="12" stroke-linecap="round">
    <path d="M784 252 V272 M802 232 V292 M820 216 V308 M838 232 V292 M856 252 V272"/>
  </g>
  <rect x="664" y="358" width="312" height="126" rx="16" fill="#004D40"/>
  ${keys}
</svg>`;

/**
 * `w` and `h` are the pixels of the finished file, not the drawing's grid. Their ratio should
 * match the viewBox, as 400 × 200 does for 600 × 300; otherwise the browser would leave bare
 * strips beside the drawing. `quality` is used for JPEG only.
 */
type Job = { file: string; svg: string; w: number; h: number; type: 'png' | 'jpeg'; quality?: number };

/**
 * The first entry is also the source from which android_icons.mjs makes the launcher icons and
 * splash screens, so that script has to run after this one when the icon changes.
 */
const jobs: Job[] = [
  { file: join(assets, 'icone_app.png'), svg: icon(512), w: 512, h: 512, type: 'png' },
  {
    file: join(assets, 'quillory.jpg'),
    svg: banner('#fff', NAVY),
    w: 400,
    h: 200,
    type: 'jpeg',
    quality: 85,
  },
  // The dark palette's card and topic blue; high contrast's black edge and navy.
  {
    file: join(assets, 'quillory-dark.jpg'),
    svg: banner('#1e1e1e', '#90caf9'),
    w: 400,
    h: 200,
    type: 'jpeg',
    quality: 85,
  },
  {
    file: join(assets, 'quillory-contrast.jpg'),
    svg: banner('#fff', NAVY, '#000'),
    w: 400,
    h: 200,
    type: 'jpeg',
    quality: 85,
  },
  { file: join(assets, 'hangmanGame.jpg'), svg: hangman, w: 800, h: 400, type: 'jpeg', quality: 80 },
  { file: join(assets, 'el&t.jpg'), svg: listening, w: 800, h: 400, type: 'jpeg', quality: 80 },
  { file: join(pub, 'icon-192.png'), svg: icon(192), w: 192, h: 192, type: 'png' },
  { file: join(pub, 'icon-512.png'), svg: icon(512), w: 512, h: 512, type: 'png' },
  // Maskable launchers crop to a circle of 40% radius, so the art shrinks to fit it.
  { file: join(pub, 'icon-maskable-512.png'), svg: icon(512, 0.78), w: 512, h: 512, type: 'png' },
  { file: join(pub, 'apple-touch-icon.png'), svg: icon(180), w: 180, h: 180, type: 'png' },
];

async function main(): Promise<void> {
  await mkdir(assets, { recursive: true });
  await mkdir(pub, { recursive: true });
  // The favicon stays an SVG, so it is written directly and needs no browser.
  await writeFile(join(pub, 'favicon.svg'), favicon);

  // playwright-core brings no browser of its own, so the path to an installed Chromium must be
  // given; CHROMIUM_PATH replaces the default wherever it is set.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    // At a scale factor of 1 one CSS pixel is one image pixel, so each shot has exactly the job's
    // size. The single page is reused, each job replacing the content of the one before.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const only = process.argv.slice(2);
    // Names match the end of the path, so quillory.jpg does not select quillory-dark.jpg, whereas
    // a bare 512.png would select both icon-512.png and icon-maskable-512.png. With no names, all
    // jobs run.
    for (const job of jobs.filter((j) => only.length === 0 || only.some((name) => j.file.endsWith(name)))) {
      await page.setViewportSize({ width: job.w, height: job.h });
      // Drawn on a fixed grid, scaled to the size a phone needs.
      const svg = job.svg.replace(/width="\d+" height="\d+"/, `width="${job.w}" height="${job.h}"`);
      // The size replacement has no global flag, so it changes only the first match, the root svg
      // element, and the rectangles inside keep their grid sizes. The zero margin puts the picture
      // at (0, 0), where the clip starts, and the hidden overflow keeps scrollbars out of the
      // shot.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;overflow:hidden">${svg}</body></html>`,
      );
      // Waits until the fonts are settled, so the words are not captured before their final
      // layout.
      await page.evaluate(() => document.fonts.ready);
      // Playwright rejects a quality setting for PNG, so it is passed for JPEG jobs alone.
      const shot = await page.screenshot({
        type: job.type,
        quality: job.type === 'jpeg' ? job.quality : undefined,
        clip: { x: 0, y: 0, width: job.w, height: job.h },
      });
      // Written only once the shot has succeeded, so a failed capture leaves the existing picture
      // in place, and the pictures finished before it stay written.
      await writeFile(job.file, shot);
      console.log(`${job.file} ${shot.length} bytes`);
    }
  } finally {
    // Runs after a failure too, since a browser left open would outlive the error; the error
    // itself still propagates.
    await browser.close();
  }
}

// Awaited at the top level, so a failure in any step ends the script with an error exit.
await main();
