// Draws the app's icons and splash pictures from the SVG sources in resources/ with Chromium,
// so the PNGs the manifest and the phone projects need come from one drawing. The PNGs are
// committed; run this again (`node scripts/make_icons.mjs`) after changing a source.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => fs.readFileSync(path.join(root, 'resources', name), 'utf8');

const icon = source('icon.svg');
const maskable = source('icon-maskable.svg');
const splash = source('splash.svg');
// The adaptive-icon foreground (Android) keeps only its middle two thirds: the drawing alone,
// a little smaller, on a transparent square; the background is the plain green.
const foreground = maskable
  .replace(/<rect width="512" height="512"[^>]*\/>/, '')
  .replace('<g id="masjid">', '<g id="masjid" transform="translate(256 256) scale(0.8) translate(-256 -256)">');
const background =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#1f5f4a"/></svg>';
const darkSplash = splash
  .replace('fill="#f6f3ea"/>', 'fill="#143f31"/>')
  .replace(/fill="#1f5f4a">Velmora/, 'fill="#f6f3ea">Velmora');

const outputs = [
  ['app/public/icons/icon-192.png', icon, 192],
  ['app/public/icons/icon-512.png', icon, 512],
  ['app/public/icons/icon-maskable-512.png', maskable, 512],
  ['resources/icon-only.png', maskable, 1024],
  ['resources/icon-foreground.png', foreground, 1024],
  ['resources/icon-background.png', background, 1024],
  ['resources/splash.png', splash, 2732],
  ['resources/splash-dark.png', darkSplash, 2732],
];

const browser = await chromium.launch({ executablePath: process.env.VELMORA_CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [file, svg, size] of outputs) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg
      .replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
      .replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const target = path.join(root, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    console.log(`${file} (${size} px)`);
  }
} finally {
  await browser.close();
}
