// Draws the web app's icons from assets/icon.svg (the drawer's avatar on the app's blue,
// inside the safe zone of a maskable icon) in the journeys' Chromium. Run after changing
// the drawing: npx tsx scripts/appIcons.ts
import fs from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../e2e/support/browser';

const root = path.resolve(__dirname, '..');
const OUTPUTS: { file: string; size: number }[] = [
  { file: 'assets/icon.png', size: 512 },
  { file: 'public/icons/icon-512.png', size: 512 },
  { file: 'public/icons/icon-192.png', size: 192 },
  { file: 'public/icons/apple-touch-icon.png', size: 180 },
];

async function main() {
  const svg = fs.readFileSync(path.join(root, 'assets', 'icon.svg'), 'utf8');
  const browser = await launchBrowser();
  try {
    for (const { file, size } of OUTPUTS) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<html><body style="margin:0"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      await page.screenshot({ path: path.join(root, file), omitBackground: true });
      await page.close();
      console.log(`${file} (${size}×${size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
