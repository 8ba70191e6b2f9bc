#!/usr/bin/env node
// Renders every SVG under assets/ to the PNG beside it, at the width and height the SVG declares,
// with the same Chromium the browser tests use. The PNGs are what the app ships; the SVGs are
// their sources, so a changed drawing is followed by:
//   node scripts/make_assets.mjs            (all of them)
//   node scripts/make_assets.mjs FILE.svg   (only those named)
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const assetsDir = join(root, "assets");

function svgsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return svgsUnder(path);
    return entry.name.endsWith(".svg") ? [path] : [];
  });
}

/** The pixel size of the PNG: the root element's width and height, which every source states. */
function declaredSize(svg, path) {
  const rootTag = svg.match(/<svg\b[^>]*>/)?.[0] ?? "";
  const width = Number(rootTag.match(/\swidth="(\d+)"/)?.[1]);
  const height = Number(rootTag.match(/\sheight="(\d+)"/)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${path}: <svg> needs whole-pixel width and height`);
  return { width, height };
}

const sources = process.argv.length > 2 ? process.argv.slice(2).map((p) => resolve(p)) : svgsUnder(assetsDir);
const { findChromium } = await tsImport("../host/browser.ts", import.meta.url);
const executablePath = findChromium();
if (executablePath === null) {
  console.error("Missing package: chromium (apt-get install -y chromium)");
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
try {
  for (const source of sources) {
    const svg = readFileSync(source, "utf8");
    const { width, height } = declaredSize(svg, source);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // Loaded as an image, as the app loads it: no scripts, no outside references.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img id="art" src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
    );
    await page.locator("#art").evaluate((img) => img.decode());
    const target = source.replace(/\.svg$/, ".png");
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`${relative(root, target)} ${width}×${height}`);
  }
} finally {
  await browser.close();
}
