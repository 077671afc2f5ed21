// Renders the phone app's launcher icons and splash screens from our own mark (native/art/mark.svg)
// into native/res, which the native-project step copies over the platform templates. The PNGs are
// committed so that a machine with the SDKs needs no browser to build; run this after changing the mark:
//   node scripts/native-art.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mark = readFileSync(join(root, 'native/art/mark.svg'), 'utf8');
const markUrl = `data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}`;
const GREEN = '#06CD66';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashPortrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** Every image: where it goes under native/res, its size, and how it is drawn. */
export function artwork() {
  const out = [];
  for (const [d, f] of Object.entries(densities)) {
    const legacy = Math.round(48 * f);
    out.push({ file: `android/mipmap-${d}/ic_launcher.png`, w: legacy, h: legacy, kind: 'square' });
    out.push({ file: `android/mipmap-${d}/ic_launcher_round.png`, w: legacy, h: legacy, kind: 'round' });
    const fg = Math.round(108 * f);
    out.push({ file: `android/mipmap-${d}/ic_launcher_foreground.png`, w: fg, h: fg, kind: 'foreground' });
    const [pw, ph] = splashPortrait[d];
    out.push({ file: `android/drawable-port-${d}/splash.png`, w: pw, h: ph, kind: 'splash' });
    out.push({ file: `android/drawable-land-${d}/splash.png`, w: ph, h: pw, kind: 'splash' });
  }
  out.push({ file: 'android/drawable/splash.png', w: 480, h: 320, kind: 'splash' });
  out.push({ file: 'ios/AppIcon.appiconset/AppIcon-512@2x.png', w: 1024, h: 1024, kind: 'square' });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push({ file: `ios/Splash.imageset/${name}`, w: 2732, h: 2732, kind: 'splash' });
  }
  return out;
}

function page({ w, h, kind }) {
  const side = Math.min(w, h);
  // The adaptive icon's foreground is cropped by the launcher to its middle 66 of 108 units.
  const size = kind === 'foreground' ? side * 0.6 : kind === 'splash' ? side * (w === h ? 0.2 : 0.34) : side * 0.8;
  const bg = kind === 'foreground' ? 'transparent' : GREEN;
  const radius = kind === 'round' ? '50%' : '0';
  const word = kind === 'splash'
    ? `<div style="font:700 ${Math.round(size * 0.2)}px sans-serif;color:#fff;letter-spacing:${Math.round(size * 0.02)}px;margin-top:${Math.round(size * 0.08)}px">Quorvane</div>`
    : '';
  return `<!doctype html><html><body style="margin:0;width:${w}px;height:${h}px;overflow:hidden;background:transparent">
<div style="width:${w}px;height:${h}px;background:${bg};border-radius:${radius};display:flex;flex-direction:column;align-items:center;justify-content:center">
<img src="${markUrl}" width="${Math.round(size)}" height="${Math.round(size)}">${word}</div></body></html>`;
}

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    for (const a of artwork()) {
      const ctx = await browser.newContext({ viewport: { width: a.w, height: a.h }, deviceScaleFactor: 1 });
      const p = await ctx.newPage();
      await p.setContent(page(a));
      const target = join(root, 'native/res', a.file);
      mkdirSync(dirname(target), { recursive: true });
      // Launcher icons of the stores must be opaque; only the adaptive foreground keeps its transparency.
      await p.screenshot({ path: target, omitBackground: a.kind === 'foreground' || a.kind === 'round' });
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
