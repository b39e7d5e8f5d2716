// Draws the app's pictures: writes each SVG source next to this script and renders it to
// ../<name>.png (the full-screen backgrounds to ../<name>.webp, the app icons to /public/icons/) with
// headless Chromium.
// Run: node app/public/assets/src/render.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Output paths start from the script's own location rather than the working directory, so a run
 * writes to the same folders wherever it is started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..');
const icons = join(here, '..', '..', 'icons');

/**
 * The outer colour of the app icon's gradient, and the same value as `backgroundColor` in
 * app/capacitor.config.ts.
 */
const DARK = '#0F1835';
const BLUE = '#1F78FF';
const ACCENT = '#0A6CF1';

/** A 24-unit line icon in white, drawn at `px` pixels. */
function icon(body, px = 96) {
  // `body` is written in 24-unit coordinates and inherits white stroke and no fill. At 96 px one
  // unit is 4 px, so the 1.9 stroke comes out 7.6 px wide. `w` and `h` repeat the SVG's own size
  // because the render loop sizes the viewport from them.
  return {
    w: px,
    h: px,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="#FFFFFF" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  };
}

/** A round avatar: a gradient disc with a white emblem drawn in a 100-unit box. */
function avatar(from, to, emblem, px = 160) {
  // The rim has radius 48.5 and width 3, so it covers 47 to 50 and ends exactly at the disc's
  // edge. The gradient id `g` is the same in each avatar, which works because each SVG is rendered
  // in a document of its own.
  return {
    w: px,
    h: px,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="50" cy="50" r="50" fill="url(#g)"/>
  <circle cx="50" cy="50" r="48.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="3"/>
  ${emblem}
</svg>`,
  };
}

/**
 * The tier loop recolours this emblem by replacing the literal `#FFFFFF`. Spelling the colour
 * another way, such as `white`, would leave the Silver and Gold figures white.
 */
const person = `<circle cx="50" cy="38" r="15" fill="#FFFFFF"/><path d="M22 82c3-16 14-24 28-24s25 8 28 24" fill="#FFFFFF"/>`;

/** The ORVA emblem: a ring with a pulse line through it. */
const orvaEmblem = (stroke = '#FFFFFF', width = 7) =>
  `<circle cx="50" cy="50" r="27" fill="none" stroke="${stroke}" stroke-width="${width}"/><path d="M14 52h18l6-14 9 26 7-18 5 6h27" fill="none" stroke="${stroke}" stroke-width="${width - 1.5}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * A full-screen portrait background: dark blue with soft blue light and a faint motif. Soft gradients
 * cost 400 KB as PNG and about 8 KB as WebP at quality 0.9, with no visible difference (mean error under
 * one level in 255), so backgrounds are written as WebP.
 */
function background(motif) {
  // The order of the rects matters: the opaque gradient `c` goes first, then the two glows, which
  // fade to zero opacity and let it show through, then the motif. The presence of `webpQuality` is
  // what sends a picture down the WebP path and gives it the .webp extension.
  return {
    w: 720,
    h: 1280,
    webpQuality: 0.9,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280" viewBox="0 0 720 1280">
  <defs>
    <radialGradient id="a" cx="0.9" cy="0.05" r="0.75"><stop offset="0" stop-color="${BLUE}" stop-opacity="0.42"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0"/></radialGradient>
    <radialGradient id="b" cx="0.05" cy="0.98" r="0.7"><stop offset="0" stop-color="#3A2FD0" stop-opacity="0.35"/><stop offset="1" stop-color="#3A2FD0" stop-opacity="0"/></radialGradient>
    <linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#101B3D"/><stop offset="1" stop-color="#0B1330"/></linearGradient>
  </defs>
  <rect width="720" height="1280" fill="url(#c)"/>
  <rect width="720" height="1280" fill="url(#a)"/>
  <rect width="720" height="1280" fill="url(#b)"/>
  ${motif}
</svg>`,
  };
}

// Concentric arcs from the top right corner and a scatter of small nodes, like a molecule network.
const arcs = [260, 360, 460, 560]
  .map((r, i) => `<circle cx="720" cy="0" r="${r}" fill="none" stroke="#FFFFFF" stroke-opacity="${0.07 - i * 0.012}" stroke-width="2"/>`)
  .join('');
/**
 * These are the corner points of the two lines in `links`, so a node that moves has to be moved
 * there too.
 */
const nodes = [
  [560, 210],
  [640, 330],
  [470, 120],
  [610, 470],
  [90, 1100],
  [180, 1180],
  [60, 960],
]
  .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="${BLUE}" fill-opacity="0.55"/>`)
  .join('');
/**
 * Two separate polylines, the first through the four upper nodes and the second through the three
 * lower ones. `base_screen` appends them after the nodes, so the lines are painted over the dots.
 */
const links = `<path d="M470 120L560 210L640 330L610 470M60 960L90 1100L180 1180" stroke="${BLUE}" stroke-opacity="0.3" stroke-width="2" fill="none"/>`;
/**
 * Each wave lies 45 units below the one before and is fainter: opacity about 0.07, 0.055 and 0.04.
 * The step limits how many can be added, since a sixth wave would come out below zero.
 */
const waves = [0, 1, 2]
  .map(
    (i) =>
      `<path d="M0 ${1090 + i * 45}C160 ${1030 + i * 45} 300 ${1160 + i * 45} 460 ${1100 + i * 45}S680 ${1040 + i * 45} 720 ${1070 + i * 45}" fill="none" stroke="#FFFFFF" stroke-opacity="${0.07 - i * 0.015}" stroke-width="2"/>`,
  )
  .join('');

/** A tier colour set: [light, main, dark]. */
const tiers = {
  Basic: ['#6FA8FF', BLUE, '#1450B8'],
  Silver: ['#F2F3F5', '#BABBBE', '#8C8E93'],
  Gold: ['#FFE7A3', '#D39B30', '#A8741A'],
};

/**
 * Each key becomes a file name: `send` gives send.svg beside this script and send.png one folder
 * up. The SVGs of `appIcons` go to the same source folder, so a name used in both objects would
 * overwrite one of them.
 */
const pictures = {
  // Backgrounds.
  base_screen: background(arcs + nodes + links),
  mobile_form: background(waves + arcs),
  // The empty-chat emblem.
  vector: {
    w: 180,
    h: 180,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 100 100">${orvaEmblem(BLUE, 6.5)}</svg>`,
  },
  // Speakers.
  avatar: avatar('#3D8BFF', '#0A4FC4', orvaEmblem('#FFFFFF', 6.5)),
  user_avatar: avatar('#5B6A96', '#2E3A63', person),
  nimo_avatar: avatar(
    '#21C7A8',
    '#0E7D8C',
    `<g fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"><circle cx="50" cy="50" r="26"/><ellipse cx="50" cy="50" rx="11" ry="26"/><path d="M25 42h50M25 58h50"/></g>`,
  ),
  oska_avatar: avatar(
    '#FFA94D',
    '#D9590B',
    `<path d="M63 24a15 15 0 0 0-17 20L24 66a6.5 6.5 0 0 0 9 9l22-22a15 15 0 0 0 20-17l-9 9-8-1-1-8z" fill="#FFFFFF"/>`,
  ),
  // Line icons.
  send: icon(`<path d="M21 3L10 14"/><path d="M21 3l-7 18-4-7-7-4z"/>`),
  send_2: icon(`<path d="M4.5 12.5L20 4l-4.5 16-4-6.5z"/><path d="M11.5 13.5L20 4"/>`),
  thumb_up: icon(
    `<path d="M7 10v11H3.5V10z"/><path d="M7 10l4.5-7.5c1.6 0 2.7 1.3 2.4 2.9L13.2 9.5H19a2 2 0 0 1 2 2.3l-1.3 7.3a2.3 2.3 0 0 1-2.3 1.9H7"/>`,
  ),
  thumb_down: icon(
    `<path d="M17 14V3h3.5v11z"/><path d="M17 14l-4.5 7.5c-1.6 0-2.7-1.3-2.4-2.9l.7-4.1H5a2 2 0 0 1-2-2.3l1.3-7.3A2.3 2.3 0 0 1 6.6 3H17"/>`,
  ),
  edit: icon(`<path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z"/><path d="M14.5 5.5l3 3"/><path d="M13 20h8"/>`),
  trash: icon(
    `<path d="M3.5 6h17"/><path d="M9 6V4h6v2"/><path d="M5.5 6l1 14h11l1-14"/><path d="M10 10.5v6M14 10.5v6"/>`,
  ),
  share: icon(
    `<circle cx="18" cy="5" r="2.6"/><circle cx="6" cy="12" r="2.6"/><circle cx="18" cy="19" r="2.6"/><path d="M8.3 10.8l7.4-4.4M8.3 13.2l7.4 4.4"/>`,
  ),
  settings: icon(
    `<circle cx="12" cy="12" r="3.2"/><path d="M12 2.8l1.6 2.4 2.8-.7.6 2.8 2.6 1.2-1 2.7 1.6 2.4-2.4 1.6.2 2.9-2.9.2-1.6 2.4L12 21.2l-1.6-2.4-2.8.7-.6-2.8-2.6-1.2 1-2.7L3.8 10l2.4-1.6-.2-2.9 2.9-.2L10.4 2.8z" transform="translate(0 0)"/>`,
  ),
  logout_alt: icon(`<path d="M14 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H14"/><path d="M10 12h11"/><path d="M17.5 8.5L21 12l-3.5 3.5"/>`),
  plan: icon(`<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="M3 9.5h18"/><path d="M7 14.5h4"/>`),
  usersgroup: {
    w: 96,
    h: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24" fill="none" stroke="${ACCENT}" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"><circle cx="9" cy="8" r="3.3"/><path d="M2.8 19.5c.6-3.4 3-5.3 6.2-5.3s5.6 1.9 6.2 5.3"/><circle cx="17" cy="9" r="2.6"/><path d="M16.2 14.3c2.7-.3 4.6 1.3 5.1 4.2"/></svg>`,
  },
  copy: icon(`<rect x="8" y="8" width="12" height="13" rx="2"/><path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h2"/>`),
  check: icon(`<path d="M4.5 12.5l5 5L19.5 7"/>`),
  google_icon: {
    w: 96,
    h: 96,
    // A four-colour "G" of our own drawing.
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48" fill="none" stroke-width="7.5">
  <path d="M38.5 14.5A17 17 0 0 0 10.2 14" stroke="#EA4335"/>
  <path d="M10.2 14a17 17 0 0 0 0 20" stroke="#FBBC05"/>
  <path d="M10.2 34a17 17 0 0 0 28.6 1.5" stroke="#34A853"/>
  <path d="M38.8 35.5A17 17 0 0 0 41 24H25" stroke="#4285F4"/>
</svg>`,
  },
  img_thanks: {
    w: 1080,
    h: 560,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="560" viewBox="0 0 1080 560">
  <defs>
    <linearGradient id="h1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE}" stop-opacity="0.55"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0.15"/></linearGradient>
    <linearGradient id="h2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3A2FD0" stop-opacity="0.6"/><stop offset="1" stop-color="#3A2FD0" stop-opacity="0.2"/></linearGradient>
    <radialGradient id="disc" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#5CA0FF"/><stop offset="1" stop-color="${ACCENT}"/></radialGradient>
  </defs>
  <path d="M0 400C180 330 320 420 540 380S900 300 1080 360V560H0z" fill="url(#h2)"/>
  <path d="M0 460C220 400 380 480 560 450S880 400 1080 440V560H0z" fill="url(#h1)"/>
  <circle cx="540" cy="250" r="120" fill="url(#disc)"/>
  <circle cx="540" cy="250" r="138" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="6"/>
  <path d="M485 252l38 38 75-80" fill="none" stroke="#FFFFFF" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
  <g stroke-width="10" stroke-linecap="round">
    <path d="M330 130l18 26" stroke="#FFD166"/><path d="M760 110l-20 24" stroke="#21C7A8"/>
    <path d="M290 270h30" stroke="#FF6B9A"/><path d="M770 280h34" stroke="#FFD166"/>
    <path d="M380 60l6 20" stroke="#5CA0FF"/><path d="M700 50l-8 22" stroke="#FF6B9A"/>
  </g>
  <g><circle cx="420" cy="140" r="9" fill="#21C7A8"/><circle cx="680" cy="170" r="8" fill="#5CA0FF"/><circle cx="250" cy="190" r="7" fill="#FFD166"/><circle cx="840" cy="200" r="9" fill="#FF6B9A"/></g>
</svg>`,
  },
};

// Tier pictures: profile avatars, name badges and plan plates.
for (const [tier, [light, main, dark]] of Object.entries(tiers)) {
  // The gradient runs from the light to the dark colour and leaves out the main one. Basic keeps
  // the white figure; Silver and Gold start from pale colours and get a dark figure instead.
  pictures[`${tier}Profile`] = avatar(light, dark, person.replaceAll('#FFFFFF', tier === 'Basic' ? '#FFFFFF' : '#1B2140'));
  // A badge without text: the radius 36 is half the height, which makes a pill. Basic runs from
  // main to dark and the others from light to main, so Gold goes from #FFE7A3 to #D39B30. The
  // outline is inset by 2 with a width of 3, so it stays inside the picture's edge.
  pictures[tier] = {
    w: 240,
    h: 72,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="72" viewBox="0 0 240 72"><defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tier === 'Basic' ? main : light}"/><stop offset="1" stop-color="${tier === 'Basic' ? dark : main}"/></linearGradient></defs><rect width="240" height="72" rx="36" fill="url(#t)"/><rect x="2" y="2" width="236" height="68" rx="34" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="3"/></svg>`,
  };
  // The plate fades from white to the tier's light colour. Its outline is 4 wide on a rect inset
  // by 2, so it covers units 0 to 4 exactly, and its radius 26 is the plate's 28 less that inset.
  pictures[`${tier}Plan`] = {
    w: 720,
    h: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="200" viewBox="0 0 720 200"><defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${light}"/></linearGradient></defs><rect width="720" height="200" rx="28" fill="url(#p)"/><circle cx="640" cy="30" r="120" fill="${main}" fill-opacity="0.18"/><circle cx="700" cy="180" r="90" fill="${main}" fill-opacity="0.14"/><rect x="2" y="2" width="716" height="196" rx="26" fill="none" stroke="${main}" stroke-opacity="0.5" stroke-width="4"/></svg>`,
  };
}

/** The app icon: the ORVA emblem on a dark blue tile (`inset` leaves room for maskable crops). */
function appIcon(px, inset) {
  // The emblem's 100-unit box is scaled to what the two insets leave and then moved in by one
  // inset. An inset of 20 gives s = 60, so the emblem is scaled by 0.6 and its box spans 20 to 80,
  // while the background still fills the whole tile.
  const s = 100 - inset * 2;
  return {
    w: px,
    h: px,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100"><defs><radialGradient id="r" cx="0.3" cy="0.2" r="0.9"><stop offset="0" stop-color="#1B2A5C"/><stop offset="1" stop-color="${DARK}"/></radialGradient></defs><rect width="100" height="100" fill="url(#r)"/><g transform="translate(${inset} ${inset}) scale(${s / 100})">${orvaEmblem(BLUE, 7)}</g></svg>`,
  };
}
/**
 * The keys are file names in the icons folder. The two 512 px icons differ only in the inset: the
 * emblem's box takes 80% of the tile at 10 and 60% at 20.
 */
const appIcons = {
  'icon-192': appIcon(192, 10),
  'icon-512': appIcon(512, 10),
  'icon-maskable-512': appIcon(512, 20),
  'apple-touch-icon': appIcon(180, 12),
};

/** The SVG drawn on a canvas and encoded by Chromium as WebP of the given quality (0 to 1). */
async function webpOf(page, svg, w, h, quality) {
  // The callback is serialised and runs inside the page, where this module's variables do not
  // exist, so its inputs travel in the argument object. The result has to be serialisable too,
  // hence a data URL string.
  const url = await page.evaluate(
    async ({ svg, w, h, quality }) => {
      const image = new Image();
      // `btoa` throws on characters above U+00FF, and the decoded bytes are read as UTF-8, so the
      // SVG text of a background has to stay plain ASCII.
      image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      // Drawing before the image is decoded could leave the canvas blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      // No target size is given, so the image is drawn at the width and height in the SVG itself;
      // these must equal `w` and `h`, or the picture is cropped or leaves an empty margin.
      canvas.getContext('2d').drawImage(image, 0, 0);
      // A browser that cannot encode WebP returns a PNG data URL here instead of failing, which
      // would end up under a .webp name.
      return canvas.toDataURL('image/webp', quality);
    },
    { svg, w, h, quality },
  );
  // Only the part after the first comma is base64: `data:image/webp;base64,` is cut off before
  // decoding.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

mkdirSync(icons, { recursive: true });
/**
 * playwright-core brings no browser of its own, so it needs the path of an installed one.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  // Each job is a name, its picture and its output path. The list is built after the tier loop has
  // run, so the tier pictures are in it.
  const jobs = [
    ...Object.entries(pictures).map(([name, p]) => [name, p, join(assets, `${name}.${p.webpQuality ? 'webp' : 'png'}`)]),
    ...Object.entries(appIcons).map(([name, p]) => [name, p, join(icons, `${name}.png`)]),
  ];
  // The jobs run one after another because they share one page, and each PNG job replaces its
  // viewport and content.
  for (const [name, { w, h, svg, webpQuality }, out] of jobs) {
    writeFileSync(join(here, `${name}.svg`), svg + '\n');
    // Pictures without a quality go on to the PNG path. The extension above is chosen by the same
    // truth test, so format and file name agree.
    if (webpQuality) {
      writeFileSync(out, await webpOf(page, svg, w, h, webpQuality));
      continue;
    }
    await page.setViewportSize({ width: w, height: h });
    // Replacing the whole document leaves exactly one `svg` for the locator below, which throws if
    // it matches several. The zero margin puts the picture at the viewport's corner.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Without `omitBackground` the page's white would fill the transparent parts, such as the
    // corners around an avatar's disc.
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
  }
  // The same drawing as `icon-512`, kept as a vector in the icons folder. It is not a job, so the
  // count logged below leaves it out.
  writeFileSync(join(icons, 'app_icon.svg'), appIcon(512, 10).svg + '\n');
  console.log(`rendered ${jobs.length} pictures`);
} finally {
  // Runs after a failed job as well, so no Chromium process is left behind; the error still ends
  // the script.
  await browser.close();
}
