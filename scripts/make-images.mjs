// Renders the packaged pictures from their SVG sources in scripts/images/ into
// public/res/images/, and the app's icons and start-up pictures into
// public/icons/ (the installable web app), the Android project's resources and
// the iOS project's asset catalogue. Run with
// `node scripts/make-images.mjs [file ...]` (files as listed below); the
// rendered files are committed, so neither the build nor a native sync ever
// needs a browser.
//
// Chromium draws each SVG onto a canvas at the output size. JPEGs come straight
// from the canvas; PNGs are encoded here from the canvas pixels, because doing
// it ourselves lets us store an opaque picture without its alpha channel, a
// picture of few colours as a palette, and pick the smallest filter strategy at
// the strongest zlib level.

import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'scripts', 'images');
const assetDir = 'public/res/images';

// Output sizes in pixels. The screens size these pictures in design units of a
// 720-unit-wide canvas (or as fractions of a 1242-wide reference); every picture
// is drawn at 1.5 times its design size, so it stays sharp on common phones
// without growing the package. `colours` caps the palette of a PNG whose
// gradients or shadows would otherwise make it large (see reduceColours);
// `quality` marks a JPEG.
const packaged = [
  // login screen: full-screen background, 720 x 1080 design units
  { name: 'login_bg.jpg', width: 1080, height: 1620, quality: 0.7 },
  // title across the upper part, 600 x 250
  { name: 'login_title.png', width: 900, height: 375, colours: 256 },
  // field and button plates, 560 x 88
  { name: 'username_bg.png', width: 840, height: 132 },
  { name: 'btn_login_bg.png', width: 840, height: 132, colours: 256 },
  // leading icons of the two fields, 40 x 40
  { name: 'usericon.png', width: 60, height: 60 },
  { name: 'pwdicon.png', width: 60, height: 60 },
  // main menu: header picture, W x W*1080/1242
  { name: 'main_top_bg.png', width: 1080, height: 939, colours: 128 },
  // entry band, W x W*400/1242
  { name: 'main_center_bg.png', width: 1080, height: 348 },
  // the three entries, 50 x 50
  { name: 'woyaoshenbao.png', width: 75, height: 75 },
  { name: 'woyaochaxun.png', width: 75, height: 75 },
  { name: 'wanshanziliao.png', width: 75, height: 75 },
  // news block headings, 24 x 24
  { name: 'tongzhi.png', width: 36, height: 36 },
  { name: 'zhengce.png', width: 36, height: 36 },
  // news row, W x W*247/1242
  { name: 'news_item_bg.png', width: 1080, height: 215 },
].map((picture) => ({ ...picture, out: `${assetDir}/${picture.name}`, layers: [picture.name.replace(/\.(png|jpg)$/, '')] }));

// The app's icon is the register's seal over the login screen's blue ground,
// two sources drawn one over the other. An adaptive Android icon takes them
// as separate layers; every other icon is the two drawn together, the seal
// enlarged where no launcher mask crops the picture's edge. `clip` cuts the
// corners of icons that platforms show as they are. `ico` packs several sizes
// into one favicon.
const ground = 'app_icon_ground';
const seal = (scale = 1) => ({ source: 'app_icon_seal', scale });
const icon = (size, clip, sealScale) => ({ width: size, height: size, layers: [ground, seal(sealScale)], clip, colours: 256 });
const androidRes = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// portrait start-up pictures per density, as the Android shell names them
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const splash = (width, height) => ({ width, height, layers: ['splash'], colours: 256 });

const shells = [
  // installable web app: manifest icons, home-screen icon of iOS browsers, favicon
  { out: 'public/icons/icon-192.png', ...icon(192, 'rounded', 1.35) },
  { out: 'public/icons/icon-512.png', ...icon(512, 'rounded', 1.35) },
  // maskable: full bleed, the seal inside the central 80 % circle
  { out: 'public/icons/maskable-512.png', ...icon(512, undefined, 1.25) },
  { out: 'public/icons/apple-touch-icon.png', ...icon(180, undefined, 1.35) },
  { out: 'public/favicon.ico', ...icon(48, 'rounded', 1.45), ico: [16, 32, 48] },
  // Android launcher: adaptive layers (108 dp), and square and round icons (48 dp) for older launchers
  ...Object.entries(densities).flatMap(([density, scale]) => [
    { out: `${androidRes}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, layers: [seal()], colours: 256 },
    { out: `${androidRes}/mipmap-${density}/ic_launcher_background.png`, width: 108 * scale, height: 108 * scale, layers: [ground], colours: 256 },
    { out: `${androidRes}/mipmap-${density}/ic_launcher.png`, ...icon(48 * scale, 'rounded', 1.35) },
    { out: `${androidRes}/mipmap-${density}/ic_launcher_round.png`, ...icon(48 * scale, 'circle', 1.35) },
  ]),
  ...Object.entries(splashSizes).map(([density, [width, height]]) => ({ out: `${androidRes}/drawable-port-${density}/splash.png`, ...splash(width, height) })),
  { out: `${androidRes}/drawable/splash.png`, ...splash(...splashSizes.mdpi) },
  // iOS: the one 1024 px icon (opaque, the system rounds it) and the start-up picture
  { out: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', ...icon(1024, undefined, 1.35) },
  { out: 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', ...splash(2732, 2732) },
];

const pictures = [...packaged, ...shells];

const layerOf = (layer) => (typeof layer === 'string' ? { source: layer, scale: 1 } : layer);
const sourceOf = (layer) => join(sourceDir, `${layerOf(layer).source}.svg`);

// The sources carry only a viewBox; the output size is set here so that
// Chromium rasterises the vectors at that size instead of scaling a bitmap.
function sized(svg, width, height) {
  if (!/<svg\b[^>]*\bviewBox=/.test(svg)) throw new Error('SVG source without viewBox');
  if (/<svg\b[^>]*\s(width|height)=/.test(svg)) throw new Error('SVG source must not set width or height');
  // The pixel sizes are rounded, so their ratio differs a hair from the
  // viewBox; stretch rather than leave a transparent seam at the edges.
  const fit = /<svg\b[^>]*\bpreserveAspectRatio=/.test(svg) ? '' : ' preserveAspectRatio="none"';
  return svg.replace(/<svg\b/, `<svg width="${width}" height="${height}"${fit}`);
}

async function rasterise(page, layers, { width, height, quality, clip }) {
  return page.evaluate(
    async ({ layers, width, height, quality, clip }) => {
      /* global Image, document -- this function runs in the page */
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (clip === 'circle') {
        context.beginPath();
        context.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, 2 * Math.PI);
        context.clip();
      } else if (clip === 'rounded') {
        context.beginPath();
        context.roundRect(0, 0, width, height, Math.min(width, height) * 0.2);
        context.clip();
      }
      if (quality !== undefined) {
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
      }
      for (const { svg, scale } of layers) {
        const image = new Image();
        image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
        await image.decode();
        const w = width * scale;
        const h = height * scale;
        context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
      }
      if (quality !== undefined) return canvas.toDataURL('image/jpeg', quality).split(',')[1];
      const pixels = context.getImageData(0, 0, width, height).data;
      let binary = '';
      for (let i = 0; i < pixels.length; i += 0x8000) {
        binary += String.fromCharCode.apply(null, pixels.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { layers, width, height, quality, clip },
  );
}

// ---- colour reduction ----

// Pictures with long gradients (which Chromium dithers) or soft shadows hold
// thousands of colours and compress poorly. For those we pick a palette of at
// most 256 colours by median cut over the colour histogram, refine it with a
// few rounds of k-means, and map every pixel to its nearest entry. Alpha counts
// like a colour channel, so the edges of soft shadows keep their steps.
function reduceColours(rgba, limit) {
  const histogram = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    histogram.set(key, (histogram.get(key) ?? 0) + 1);
  }
  if (histogram.size <= limit) return;
  const colours = [...histogram].map(([key, count]) => ({
    c: [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff],
    count,
    key,
  }));

  // median cut: split the box with the widest weighted channel range
  let boxes = [colours];
  while (boxes.length < limit) {
    let widest = -1;
    let widestBox = -1;
    let widestChannel = 0;
    boxes.forEach((box, index) => {
      if (box.length < 2) return;
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const colour of box) {
          lo = Math.min(lo, colour.c[ch]);
          hi = Math.max(hi, colour.c[ch]);
        }
        const population = box.reduce((sum, colour) => sum + colour.count, 0);
        const score = (hi - lo) * Math.sqrt(population);
        if (score > widest) {
          widest = score;
          widestBox = index;
          widestChannel = ch;
        }
      }
    });
    if (widestBox < 0 || widest === 0) break;
    const box = boxes[widestBox].sort((a, b) => a.c[widestChannel] - b.c[widestChannel]);
    const half = box.reduce((sum, colour) => sum + colour.count, 0) / 2;
    let running = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      running += box[cut - 1].count;
      if (running >= half) break;
    }
    boxes.splice(widestBox, 1, box.slice(0, cut), box.slice(cut));
  }

  const mean = (members) => {
    const sum = [0, 0, 0, 0];
    let weight = 0;
    for (const colour of members) {
      for (let ch = 0; ch < 4; ch++) sum[ch] += colour.c[ch] * colour.count;
      weight += colour.count;
    }
    return sum.map((value) => value / weight);
  };
  let palette = boxes.map(mean);
  const nearest = (c) => {
    let best = 0;
    let bestDistance = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const p = palette[i];
      const d = (c[0] - p[0]) ** 2 + (c[1] - p[1]) ** 2 + (c[2] - p[2]) ** 2 + (c[3] - p[3]) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    return best;
  };
  for (let round = 0; round < 4; round++) {
    const members = palette.map(() => []);
    for (const colour of colours) members[nearest(colour.c)].push(colour);
    palette = palette.map((entry, i) => (members[i].length > 0 ? mean(members[i]) : entry));
  }

  const rounded = palette.map((entry) => entry.map((value) => Math.round(value)));
  const mapped = new Map();
  for (const colour of colours) {
    const [r, g, b, a] = rounded[nearest(colour.c)];
    mapped.set(colour.key, a === 0 ? 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0);
  }
  for (let i = 0; i < rgba.length; i += 4) rgba.writeUInt32BE(mapped.get(rgba.readUInt32BE(i)), i);
}

// ---- PNG encoding ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

// strategy: a filter type 0-4 for every row, or 'adaptive' (per row, the filter
// with the smallest sum of absolute signed bytes, the usual heuristic)
function filterRows(raw, stride, rows, bpp, strategy) {
  const out = Buffer.alloc((stride + 1) * rows);
  const candidate = Buffer.alloc(stride);
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < rows; y++) {
    const line = raw.subarray(y * stride, (y + 1) * stride);
    const prior = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : zero;
    const types = strategy === 'adaptive' ? [0, 1, 2, 3, 4] : [strategy];
    let best = -1;
    let bestScore = Infinity;
    for (const type of types) {
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? line[x - bpp] : 0;
        const b = prior[x];
        const c = x >= bpp ? prior[x - bpp] : 0;
        const predictor = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        candidate[x] = (line[x] - predictor) & 0xff;
      }
      if (types.length === 1) {
        best = type;
        break;
      }
      let score = 0;
      for (let x = 0; x < stride; x++) score += candidate[x] < 128 ? candidate[x] : 256 - candidate[x];
      if (score < bestScore) {
        bestScore = score;
        best = type;
        candidate.copy(out, y * (stride + 1) + 1);
      }
    }
    out[y * (stride + 1)] = best;
    if (types.length === 1) candidate.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

function encodePng(rgba, width, height) {
  const count = width * height;
  // Fully transparent pixels keep no colour, so they compress as one run.
  for (let i = 0; i < count; i++) {
    if (rgba[i * 4 + 3] === 0) rgba.writeUInt32BE(0, i * 4);
  }
  let opaque = true;
  const palette = new Map();
  for (let i = 0; i < count; i++) {
    if (rgba[i * 4 + 3] !== 255) opaque = false;
    if (palette.size <= 256) {
      const key = rgba.readUInt32BE(i * 4);
      if (!palette.has(key)) palette.set(key, palette.size);
    }
  }

  let colourType;
  let bpp;
  let raw;
  const extra = [];
  if (palette.size <= 256) {
    // Opaque entries first would allow a shorter tRNS, but the gain is a few
    // bytes; keep first-seen order, which groups neighbouring colours.
    colourType = 3;
    bpp = 1;
    raw = Buffer.alloc(count);
    for (let i = 0; i < count; i++) raw[i] = palette.get(rgba.readUInt32BE(i * 4));
    const plte = Buffer.alloc(palette.size * 3);
    const trns = Buffer.alloc(palette.size);
    for (const [key, index] of palette) {
      plte[index * 3] = key >>> 24;
      plte[index * 3 + 1] = (key >>> 16) & 0xff;
      plte[index * 3 + 2] = (key >>> 8) & 0xff;
      trns[index] = key & 0xff;
    }
    extra.push(chunk('PLTE', plte));
    if (!opaque) {
      let last = trns.length;
      while (last > 0 && trns[last - 1] === 255) last--;
      extra.push(chunk('tRNS', trns.subarray(0, last)));
    }
  } else if (opaque) {
    colourType = 2;
    bpp = 3;
    raw = Buffer.alloc(count * 3);
    for (let i = 0; i < count; i++) rgba.copy(raw, i * 3, i * 4, i * 4 + 3);
  } else {
    colourType = 6;
    bpp = 4;
    raw = rgba;
  }

  const stride = width * bpp;
  let idat = null;
  for (const strategy of ['adaptive', 0, 1, 2, 4]) {
    const packed = deflateSync(filterRows(raw, stride, height, bpp, strategy), { level: 9, memLevel: 9 });
    if (!idat || packed.length < idat.length) idat = packed;
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- main ----

// An ICO file whose entries are PNG images (read by every current browser).
function encodeIco(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    head[entry] = size >= 256 ? 0 : size;
    head[entry + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, entry + 4); // colour planes
    head.writeUInt16LE(32, entry + 6); // bits per pixel
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map(({ png }) => png)]);
}

async function render(page, picture, width, height) {
  const layers = [];
  for (const layer of picture.layers) {
    layers.push({ svg: sized(await readFile(sourceOf(layer), 'utf8'), Math.round(width), Math.round(height)), scale: layerOf(layer).scale });
  }
  const encoded = Buffer.from(await rasterise(page, layers, { ...picture, width, height }), 'base64');
  if (picture.quality !== undefined) return encoded;
  if (picture.colours) reduceColours(encoded, picture.colours);
  return encodePng(encoded, width, height);
}

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((out) => !pictures.some((picture) => picture.out === out || picture.name === out));
  if (unknown.length > 0) throw new Error(`unknown picture: ${unknown.join(', ')}`);
  const chosen = wanted.length > 0 ? pictures.filter((picture) => wanted.includes(picture.out) || wanted.includes(picture.name)) : pictures;

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>images</title>');
    for (const picture of chosen) {
      let file;
      if (picture.ico) {
        const images = [];
        for (const size of picture.ico) images.push({ size, png: await render(page, picture, size, size) });
        file = encodeIco(images);
      } else {
        file = await render(page, picture, picture.width, picture.height);
      }
      await mkdir(dirname(join(root, picture.out)), { recursive: true });
      await writeFile(join(root, picture.out), file);
      console.log(`${picture.out.padEnd(72)} ${String(picture.width).padStart(4)} x ${String(picture.height).padEnd(4)} ${String(file.length).padStart(7)} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
