/*
 * Paints simple shapes and bitmap text into an in-memory RGB buffer and encodes that buffer as a
 * PNG. Every drawing method ends in set, which drops pixels outside the raster, so shapes may run
 * over its edges. Later calls paint over earlier ones without blending. toPng only reads the
 * buffer: it puts a filter byte before each row, compresses the result and wraps it in checksummed
 * chunks.
 */
import { deflateSync } from 'node:zlib';

/** A small RGB raster with just the drawing the certificate needs, written out as PNG. */
export class Raster {
  /**
   * Three bytes per pixel in red, green, blue order, rows from top to bottom without padding.
   */
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  /**
   * The colour is 0xRRGGBB: 0xff8000 stores 255, 128, 0. Coordinates must be whole numbers, since
   * a Buffer ignores a write at a fractional index.
   */
  set(x: number, y: number, rgb: number): void {
    // Without the check on x, a pixel past the right edge would land in the next row: at width 10,
    // (10, 0) has the same index as (0, 1).
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = (rgb >> 16) & 255;
    this.pixels[i + 1] = (rgb >> 8) & 255;
    this.pixels[i + 2] = rgb & 255;
  }

  fillRect(x: number, y: number, w: number, h: number, rgb: number): void {
    // The right and bottom edges are exclusive, and clamping skips what lies outside: x = -2 with
    // w = 5 paints columns 0 to 2. A zero or negative size paints nothing.
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, rgb);
    }
  }

  /**
   * The border grows inwards, so the outer size stays w by h whatever the thickness.
   */
  frame(x: number, y: number, w: number, h: number, thickness: number, rgb: number): void {
    this.fillRect(x, y, w, thickness, rgb);
    this.fillRect(x, y + h - thickness, w, thickness, rgb);
    this.fillRect(x, y, thickness, h, rgb);
    this.fillRect(x + w - thickness, y, thickness, h, rgb);
  }

  /**
   * Both radii are inclusive, so outer = 5 spans 11 pixels; inner = 0 gives a filled disc.
   */
  ring(cx: number, cy: number, outer: number, inner: number, rgb: number): void {
    for (let y = cy - outer; y <= cy + outer; y++) {
      for (let x = cx - outer; x <= cx + outer; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d <= outer && d >= inner) this.set(x, y, rgb);
      }
    }
  }

  /** Fills a polygon by the even-odd rule. */
  polygon(points: ReadonlyArray<[number, number]>, rgb: number): void {
    const ys = points.map((p) => p[1]);
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i];
        const [x2, y2] = points[(i + 1) % points.length];
        // Each edge includes its smaller y and excludes its larger one. A corner where the outline
        // passes on downwards thus counts once, crossings stay paired, and a horizontal edge never
        // matches, which also avoids dividing by zero.
        if ((y1 <= y && y2 > y) || (y2 <= y && y1 > y)) xs.push(x1 + ((y - y1) * (x2 - x1)) / (y2 - y1));
      }
      xs.sort((a, b) => a - b);
      for (let i = 0; i + 1 < xs.length; i += 2) {
        // The right end is exclusive, so shapes sharing an edge neither overlap nor leave a gap:
        // crossings at 2.4 and 5.6 paint columns 2 to 5.
        for (let x = Math.round(xs[i]); x < Math.round(xs[i + 1]); x++) this.set(x, y, rgb);
      }
    }
  }

  /** Draws a 1-bit bitmap given as rows of '#' and '.', each bit scaled to a square. */
  bitmap(rows: readonly string[], x: number, y: number, scale: number, rgb: number): void {
    rows.forEach((row, ry) => {
      for (let rx = 0; rx < row.length; rx++) {
        if (row[rx] === '#') this.fillRect(x + rx * scale, y + ry * scale, scale, scale, rgb);
      }
    });
  }

  /** Text in the built-in 5×7 face; returns the width drawn. Unknown characters draw as a box. */
  text(s: string, x: number, y: number, scale: number, rgb: number): number {
    let cx = x;
    // The face has capitals only, so lower-case letters are drawn as capitals.
    for (const ch of s.toUpperCase()) {
      this.bitmap(FONT[ch] ?? FONT['?'], cx, y, scale, rgb);
      // Five glyph columns plus one blank. The returned width includes the last blank: two
      // characters at scale 2 give 24.
      cx += 6 * scale;
    }
    return cx - x;
  }

  /**
   * Measures without drawing, for instance to centre a line; it must use the same advance as text.
   */
  static textWidth(s: string, scale: number): number {
    return [...s].length * 6 * scale;
  }

  toPng(): Buffer {
    const stride = this.width * 3;
    // One extra byte per row holds the filter type: a 2 by 3 image needs (6 + 1) * 3 = 21 bytes.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // filter: none
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    }
    // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The CRC-32 remainder of each byte value, worked out once at load so that crc32 takes one lookup
 * per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  // The final shift makes the result unsigned; XOR yields a signed number, and writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}

/**
 * Collects a glyph's rows, top to bottom. Glyphs in FONT keep to seven rows of five characters,
 * because text advances by a fixed width.
 */
const g = (...rows: string[]): string[] => rows;

// A classic 5×7 face for the characters that a certificate's numbers and IDs need.
const FONT: Record<string, string[]> = {
  ' ': g('.....', '.....', '.....', '.....', '.....', '.....', '.....'),
  '0': g('.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'),
  '1': g('..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'),
  '2': g('.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'),
  '3': g('#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'),
  '4': g('...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'),
  '5': g('#####', '#....', '####.', '....#', '....#', '#...#', '.###.'),
  '6': g('..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'),
  '7': g('#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'),
  '8': g('.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'),
  '9': g('.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'),
  A: g('.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'),
  B: g('####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'),
  C: g('.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'),
  D: g('###..', '#..#.', '#...#', '#...#', '#...#', '#..#.', '###..'),
  E: g('#####', '#....', '#....', '####.', '#....', '#....', '#####'),
  F: g('#####', '#....', '#....', '####.', '#....', '#....', '#....'),
  G: g('.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'),
  H: g('#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'),
  I: g('.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'),
  J: g('..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'),
  K: g('#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'),
  L: g('#....', '#....', '#....', '#....', '#....', '#....', '#####'),
  M: g('#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'),
  N: g('#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'),
  O: g('.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'),
  P: g('####.', '#...#', '#...#', '####.', '#....', '#....', '#....'),
  Q: g('.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'),
  R: g('####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'),
  S: g('.####', '#....', '#....', '.###.', '....#', '....#', '####.'),
  T: g('#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'),
  U: g('#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'),
  V: g('#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'),
  W: g('#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'),
  X: g('#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'),
  Y: g('#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'),
  Z: g('#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'),
  '-': g('.....', '.....', '.....', '#####', '.....', '.....', '.....'),
  _: g('.....', '.....', '.....', '.....', '.....', '.....', '#####'),
  '.': g('.....', '.....', '.....', '.....', '.....', '.##..', '.##..'),
  ':': g('.....', '.##..', '.##..', '.....', '.##..', '.##..', '.....'),
  '/': g('.....', '....#', '...#.', '..#..', '.#...', '#....', '.....'),
  '#': g('.#.#.', '.#.#.', '#####', '.#.#.', '#####', '.#.#.', '.#.#.'),
  '@': g('.###.', '#...#', '....#', '.##.#', '#.#.#', '#.#.#', '.###.'),
  '?': g('#####', '#...#', '#...#', '#...#', '#...#', '#...#', '#####'),
};
