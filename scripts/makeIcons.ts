// Draws the installed app's PNG icons from public/icon.svg with the machine's Chromium:
// "any" icons at 192 and 512 px, a maskable one whose artwork keeps to the safe circle, and the
// touch icon that iOS puts on the home screen (square, no transparency). Run after changing the
// SVG: npx tsx scripts/makeIcons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
const svg = fs.readFileSync(path.join(publicDir, 'icon.svg'), 'utf8');
const background = /fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1] ?? '#720EEC';

const icons: { file: string; size: number; artwork: number; square: boolean }[] = [
  { file: 'icon-192.png', size: 192, artwork: 1, square: false },
  { file: 'icon-512.png', size: 512, artwork: 1, square: false },
  // The safe zone of a maskable icon is the centred circle of 80 % of its width.
  { file: 'icon-maskable-512.png', size: 512, artwork: 0.72, square: true },
  { file: 'apple-touch-icon.png', size: 180, artwork: 0.86, square: true },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const inner = Math.round(icon.size * icon.artwork);
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;` +
        `align-items:center;justify-content:center;background:${icon.square ? background : 'transparent'}">` +
        `<img style="width:${inner}px;height:${inner}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">` +
        `</body></html>`,
    );
    await page.screenshot({ path: path.join(publicDir, icon.file), omitBackground: !icon.square });
    await page.close();
  }
} finally {
  await browser.close();
}
