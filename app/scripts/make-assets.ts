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

const websiteBody = `<circle cx="12" cy="12" r="9.5" fill="none" stroke="#fff" stroke-width="1.6"/>
   <ellipse cx="12" cy="12" rx="4" ry="9.5" fill="none" stroke="#fff" stroke-width="1.4"/>
   <path d="M2.5 12 H21.5 M4 7 H20 M4 17 H20" stroke="#fff" stroke-width="1.2"/>`;

/** The quill's name beside or under the mark, laid out in CSS px of the size shown. */
function worded(
  width: number,
  height: number,
  markSize: number,
  fontSize: number,
  column: boolean,
): string {
  return `
  <div style="display:flex;flex-direction:${column ? 'column' : 'row'};align-items:center;justify-content:center;gap:${markSize * 0.14}px;width:${width}px;height:${height}px">
    ${mark(markSize)}
    <span style="font-family:'DejaVu Sans',sans-serif;font-weight:700;font-size:${fontSize}px;line-height:1;color:#fff;letter-spacing:1px">
      Quill<span style="color:${gold}">ory</span></span>
  </div>`;
}

// A microphone on a dark tile: the picture beside the "learn how to podcast" text.
const episodesSvg = `
  <svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 100 100">
    <rect width="100" height="100" fill="${dark}"/>
    <circle cx="50" cy="50" r="40" fill="${darkRed}" opacity="0.6"/>
    <rect x="40" y="18" width="20" height="38" rx="10" fill="#fff"/>
    <path d="M32 46 a18 18 0 0 0 36 0" fill="none" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>
    <path d="M50 64 V76 M40 78 H60" stroke="${gold}" stroke-width="4" stroke-linecap="round"/>
  </svg>`;

const banner = `
  <div style="width:360px;height:135px;display:flex;align-items:center;justify-content:center;
    background:linear-gradient(120deg, ${dark}, ${darkRed} 60%, ${red});font-family:'DejaVu Sans',sans-serif">
    ${mark(84)}
    <div style="margin-left:16px;color:#fff;line-height:1.2">
      <div style="font-size:26px;font-weight:700">Quillory</div>
      <div style="font-size:14px;color:${gold};margin-top:6px">News, tips &amp; our own podcast</div>
    </div>
  </div>`;

/** A full-bleed icon for launchers that crop to their own shape. */
function maskable(size: number): string {
  return `<div style="width:${size}px;height:${size}px;background:${dark};display:flex;align-items:center;justify-content:center">${mark(size * 0.7)}</div>`;
}

const pictures: { file: string; html: string; opaque?: boolean }[] = [
  { file: 'assets/static_assets/play-previous-icon.png', html: skip(false) },
  { file: 'assets/static_assets/play-next-icon.png', html: skip(true) },
  { file: 'icons/icon-192.png', html: mark(192) },
  { file: 'icons/icon-512.png', html: mark(512) },
  { file: 'icons/icon-maskable-512.png', html: maskable(512), opaque: true },
  { file: 'icons/apple-touch-icon.png', html: maskable(180), opaque: true },
];

// The community and settings pictures with words in them, as WebP at twice the CSS size they are
// shown at: a vector file would draw its words in whatever font the phone has, and PNG weighs
// several times more. Each is laid out at its shown size and drawn at a device scale of 2.
const webpPictures: { file: string; html: string }[] = [
  // On the settings card, 200 high across the card's width.
  { file: 'assets/static_assets/logo-worded.webp', html: worded(340, 200, 112, 46, true) },
  // On the community card, 100 high and cropped to the card's full width.
  { file: 'assets/static_assets/logo-worded-big.webp', html: worded(360, 100, 72, 44, false) },
  // Stretched across the community card, about 354 wide.
  { file: 'assets/static_assets/visit-website-banner.webp', html: banner },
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
  const sharp = await browser.newPage({ deviceScaleFactor: 2 });
  for (const picture of webpPictures) {
    await sharp.setContent(
      `<html><body style="margin:0;background:transparent"><div id="p" style="display:inline-block;line-height:0">${picture.html}</div></body></html>`,
    );
    const png = await sharp.locator('#p').screenshot({ omitBackground: true });
    // Chromium's own canvas encoder turns the PNG into WebP, keeping its transparency.
    const webp = await sharp.evaluate(async (pngBase64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${pngBase64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', 0.86).split(',')[1]!;
    }, png.toString('base64'));
    const bytes = Buffer.from(webp, 'base64');
    writeFileSync(path.join(publicDir, picture.file), bytes);
    console.log(`wrote ${picture.file} (${bytes.length} bytes)`);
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
// The bottom bar's pictures and the word-free community ones as vector files, drawn twice the size
// they are shown (70 and 38 in the bar), so they stay sharp on any screen and weigh a few hundred
// bytes. The bar's own sit beside the base screen, which takes them into its script: four requests
// of their own would weigh more in headers than the pictures do.
const navIcons = path.resolve(publicDir, '../src/ui/custom-widgets/nav-icons');
const barPictures: { file: string; title: string; svg: string }[] = [
  { file: path.join(navIcons, 'logo.svg'), title: 'Quillory', svg: mark(140) },
  {
    file: path.join(navIcons, 'discover-icon.svg'),
    title: 'Discover',
    svg: icon(76, discoverBody),
  },
  { file: path.join(navIcons, 'category-icon.svg'), title: 'Library', svg: icon(76, categoryBody) },
  {
    file: path.join(navIcons, 'community-icon.svg'),
    title: 'Community',
    svg: icon(76, communityBody),
  },
  // Beside "VISIT OUR WEBSITE" at 30 x 30, and the picture of "LEARN HOW TO PODCAST" at 150.
  {
    file: 'assets/static_assets/visit-website-icon.svg',
    title: 'Website',
    svg: icon(60, websiteBody),
  },
  {
    file: 'assets/static_assets/podcast-episodes.svg',
    title: 'Podcast microphone',
    svg: episodesSvg,
  },
];
for (const picture of barPictures) {
  const svg = picture.svg
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^(<svg[^>]*>)/, `$1<title>${picture.title}</title>`);
  writeFileSync(path.resolve(publicDir, picture.file), `${svg}\n`);
  console.log(
    `wrote ${path.relative(publicDir, path.resolve(publicDir, picture.file))} (${svg.length} bytes)`,
  );
}

const lottieFile = path.join(publicDir, 'assets/lottie/loading.json');
mkdirSync(path.dirname(lottieFile), { recursive: true });
writeFileSync(lottieFile, JSON.stringify(loadingAnimation()));
console.log('wrote assets/lottie/loading.json');
