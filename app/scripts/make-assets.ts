// Draws the app's pictures (SVG in Chromium, saved as PNG) and writes the loading animation.
// Run: node --import tsx app/scripts/make-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../testing/src/browser.ts';
import { loadingAnimation } from './loading-animation.ts';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const gold = '#E7AD29';
const red = '#FF5252';
const darkRed = '#870000';
const dark = '#190A05';

/** The mark: a quill whose nib ends in sound waves, on a dark-red disc. */
function mark(size: number): string {
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${darkRed}"/><stop offset="1" stop-color="${red}"/>
      </linearGradient>
    </defs>
    <circle cx="50" cy="50" r="47" fill="url(#disc)" stroke="${gold}" stroke-width="3"/>
    <path d="M66 18 C50 24 38 40 34 62 L38 64 C44 46 54 32 70 22 Z" fill="#fff"/>
    <path d="M34 62 L30 74 L38 64 Z" fill="${gold}"/>
    <path d="M58 60 a10 10 0 0 1 0 14" fill="none" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>
    <path d="M64 54 a18 18 0 0 1 0 26" fill="none" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>
    <path d="M70 48 a26 26 0 0 1 0 38" fill="none" stroke="${gold}" stroke-width="4" stroke-linecap="round" opacity="0.7"/>
  </svg>`;
}

function icon(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;
}

const discoverBody = `<circle cx="12" cy="12" r="9.5" fill="none" stroke="#fff" stroke-width="1.8"/>
   <path d="M15.8 8.2 L13.4 13.4 L8.2 15.8 L10.6 10.6 Z" fill="${gold}"/>
   <circle cx="12" cy="12" r="1.1" fill="${dark}"/>`;

const categoryBody = `<rect x="3" y="4" width="4" height="16" rx="1" fill="#fff"/>
   <rect x="8.5" y="4" width="4" height="16" rx="1" fill="#fff" opacity="0.85"/>
   <rect x="14" y="5" width="4" height="15.5" rx="1" fill="${gold}" transform="rotate(-14 16 12)"/>`;

const communityBody = `<circle cx="8" cy="8" r="3.2" fill="#fff"/><circle cx="16.5" cy="8.5" r="2.7" fill="${gold}"/>
   <path d="M2 19 c0-4 3-6 6-6 s6 2 6 6 Z" fill="#fff"/>
   <path d="M13.6 19 c0-2.6-0.8-4.3-2-5.2 c1.3-0.8 2.9-1 4.6-0.6 c2.8 0.7 4.1 2.7 4.1 5.8 Z" fill="${gold}"/>`;

function skip(forward: boolean): string {
  const flip = forward ? '' : 'transform="translate(24 0) scale(-1 1)"';
  return icon(
    144,
    `<g ${flip}><path d="M12 4.5 a7.5 7.5 0 1 0 7.5 7.5" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>
     <path d="M12 1.6 L16 4.5 L12 7.4 Z" fill="#fff"/></g>
     <text x="12" y="15.3" font-family="DejaVu Sans, sans-serif" font-size="7" font-weight="700" fill="#fff" text-anchor="middle">10</text>`,
  );
}

const website = icon(
  152,
  `<circle cx="12" cy="12" r="9.5" fill="none" stroke="#fff" stroke-width="1.6"/>
   <ellipse cx="12" cy="12" rx="4" ry="9.5" fill="none" stroke="#fff" stroke-width="1.4"/>
   <path d="M2.5 12 H21.5 M4 7 H20 M4 17 H20" stroke="#fff" stroke-width="1.2"/>`,
);

function worded(width: number, height: number, fontSize: number): string {
  return `
  <div style="display:flex;align-items:center;justify-content:center;gap:${height * 0.12}px;width:${width}px;height:${height}px">
    ${mark(height * 0.8)}
    <span style="font-family:'DejaVu Sans',sans-serif;font-weight:700;font-size:${fontSize}px;color:#fff;letter-spacing:1px">
      Quill<span style="color:${gold}">ory</span></span>
  </div>`;
}

const episodes = `
  <svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 100 100">
    <rect width="100" height="100" fill="${dark}"/>
    <circle cx="50" cy="50" r="40" fill="${darkRed}" opacity="0.6"/>
    <rect x="40" y="18" width="20" height="38" rx="10" fill="#fff"/>
    <path d="M32 46 a18 18 0 0 0 36 0" fill="none" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>
    <path d="M50 64 V76 M40 78 H60" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>
  </svg>`;

const banner = `
  <div style="width:800px;height:300px;display:flex;align-items:center;justify-content:center;
    background:linear-gradient(120deg, ${dark}, ${darkRed} 60%, ${red});font-family:'DejaVu Sans',sans-serif">
    ${mark(180)}
    <div style="margin-left:30px;color:#fff">
      <div style="font-size:54px;font-weight:700">quillory.app</div>
      <div style="font-size:26px;color:${gold};margin-top:8px">Podcasts, simply.</div>
    </div>
  </div>`;

/** A full-bleed icon for launchers that crop to their own shape. */
function maskable(size: number): string {
  return `<div style="width:${size}px;height:${size}px;background:${dark};display:flex;align-items:center;justify-content:center">${mark(size * 0.7)}</div>`;
}

const pictures: { file: string; html: string; opaque?: boolean }[] = [
  { file: 'assets/static_assets/play-previous-icon.png', html: skip(false) },
  { file: 'assets/static_assets/play-next-icon.png', html: skip(true) },
  { file: 'assets/static_assets/podcast-episodes.png', html: episodes, opaque: true },
  { file: 'assets/static_assets/logo-worded.png', html: worded(600, 200, 84) },
  { file: 'assets/static_assets/logo-worded-big.png', html: worded(900, 300, 126) },
  { file: 'assets/static_assets/visit-website-icon.png', html: website },
  { file: 'assets/static_assets/visit-website-banner.png', html: banner, opaque: true },
  { file: 'icons/icon-192.png', html: mark(192) },
  { file: 'icons/icon-512.png', html: mark(512) },
  { file: 'icons/icon-maskable-512.png', html: maskable(512), opaque: true },
  { file: 'icons/apple-touch-icon.png', html: maskable(180), opaque: true },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const picture of pictures) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div id="p" style="display:inline-block;line-height:0">${picture.html}</div></body></html>`,
    );
    const png = await page.locator('#p').screenshot({ omitBackground: !picture.opaque });
    const target = path.join(publicDir, picture.file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`wrote ${picture.file} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}

writeFileSync(
  path.join(publicDir, 'icons/favicon.svg'),
  mark(64)
    .trim()
    .replace('viewBox="0 0 100 100">', 'viewBox="0 0 100 100"><title>Quillory</title>'),
);
// The bottom bar's pictures as vector files, drawn twice the size the bar shows them (70 and 38),
// so they stay sharp on any screen and weigh a few hundred bytes.
const barPictures: { file: string; title: string; svg: string }[] = [
  { file: 'assets/static_assets/logo.svg', title: 'Quillory', svg: mark(140) },
  {
    file: 'assets/static_assets/discover-icon.svg',
    title: 'Discover',
    svg: icon(76, discoverBody),
  },
  { file: 'assets/static_assets/category-icon.svg', title: 'Library', svg: icon(76, categoryBody) },
  {
    file: 'assets/static_assets/community-icon.svg',
    title: 'Community',
    svg: icon(76, communityBody),
  },
];
for (const picture of barPictures) {
  const svg = picture.svg
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^(<svg[^>]*>)/, `$1<title>${picture.title}</title>`);
  writeFileSync(path.join(publicDir, picture.file), `${svg}\n`);
  console.log(`wrote ${picture.file} (${svg.length} bytes)`);
}

const lottieFile = path.join(publicDir, 'assets/lottie/loading.json');
mkdirSync(path.dirname(lottieFile), { recursive: true });
writeFileSync(lottieFile, JSON.stringify(loadingAnimation()));
console.log('wrote assets/lottie/loading.json');
