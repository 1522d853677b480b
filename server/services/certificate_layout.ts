/**
 * The certificate as a picture: laid out as SVG with the font that comes with
 * the project and rendered to PNG by resvg. The text is set by fontkit and
 * goes into the SVG as the font's own glyph outlines, so resvg needs no font
 * at all (system fonts stay off): the picture is the same on every machine,
 * and a character is either drawn with its real glyph or left out.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';

const require = createRequire(import.meta.url);
// the package's entry is dist/index.*; its font files are in fonts/ beside dist/
const FONT_DIR = path.join(path.dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts');
export const FONT_FILES = {
  regular: path.join(FONT_DIR, 'NotoSansHans-Regular.otf'),
  bold: path.join(FONT_DIR, 'NotoSansHans-Bold.otf'),
} as const;

/** What a certificate states, in the words it prints. */
export interface CertificateText {
  /** 霁新媒备〔2026〕000012号 */
  filingNo: string;
  accounttitle: string;
  /** the account type's name, with the specific type where it is "其他" */
  accountType: string;
  accountid: string;
  url: string;
  company: string;
  regionname: string;
  /** seconds since 1970 */
  approved: number;
  issuer: string;
  /** the verification code as people read it: groups of four */
  code: string;
  verifyUrl: string;
}

type Weight = 'regular' | 'bold';

interface Face {
  font: fontkit.Font;
  /** "R" or "B": the prefix of its glyphs' ids in the SVG */
  tag: string;
  advance: Map<number, number>;
}

let faces: Record<Weight, Face> | null = null;

function loadFaces(): Record<Weight, Face> {
  if (faces) return faces;
  const open = (file: string, tag: string): Face => ({ font: fontkit.openSync(file) as fontkit.Font, tag, advance: new Map() });
  faces = { regular: open(FONT_FILES.regular, 'R'), bold: open(FONT_FILES.bold, 'B') };
  return faces;
}

/** True when both weights of the font draw the character. */
export function fontHas(ch: string): boolean {
  const cp = ch.codePointAt(0);
  if (cp === undefined) return false;
  const f = loadFaces();
  return f.regular.font.hasGlyphForCodePoint(cp) && f.bold.font.hasGlyphForCodePoint(cp);
}

/**
 * The text as the font can draw it: line breaks and runs of spaces become one
 * space, invisible and control characters go, and so does every character the
 * font lacks (emoji, rare characters): left out rather than drawn as a box.
 */
export function drawable(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC').replace(/\s+/gu, ' ')) {
    if (ch === ' ' || (!/[\p{C}\p{Default_Ignorable_Code_Point}]/u.test(ch) && fontHas(ch))) out += ch;
  }
  return out.replace(/ {2,}/g, ' ').trim();
}

function width(text: string, size: number, weight: Weight): number {
  const face = loadFaces()[weight];
  let units = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    let w = face.advance.get(cp);
    if (w === undefined) {
      w = face.font.glyphForCodePoint(cp).advanceWidth;
      face.advance.set(cp, w);
    }
    units += w;
  }
  return (units / face.font.unitsPerEm) * size;
}

/** Breaks text into lines no wider than max: at spaces where it can, anywhere else when a word is too long. */
export function wrap(text: string, size: number, max: number, weight: Weight = 'regular'): string[] {
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  for (const ch of text) {
    const w = width(ch, size, weight);
    if (lineWidth + w <= max || line === '') {
      line += ch;
      lineWidth += w;
      continue;
    }
    const space = line.lastIndexOf(' ');
    // a space in the second half of the line keeps a Latin word whole
    if (ch !== ' ' && space > line.length / 2 && /^[\x21-\x7e]+$/.test(line.slice(space + 1))) {
      lines.push(line.slice(0, space));
      line = line.slice(space + 1) + ch;
    } else {
      lines.push(line.trimEnd());
      line = ch === ' ' ? '' : ch;
    }
    lineWidth = width(line, size, weight);
  }
  if (line !== '') lines.push(line.trimEnd());
  return lines.length > 0 ? lines : [''];
}

interface Fitted {
  size: number;
  lines: string[];
}

/** The largest size from max down to min at which the text takes at most maxLines; at min, as many lines as it needs. */
function fit(text: string, max: number, min: number, boxWidth: number, maxLines: number, weight: Weight = 'regular'): Fitted {
  for (let size = max; size > min; size -= 0.5) {
    const lines = wrap(text, size, boxWidth, weight);
    if (lines.length <= maxLines) return { size, lines };
  }
  return { size: min, lines: wrap(text, min, boxWidth, weight) };
}

export function chineseDate(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

// logical size; rendered at 2× (1200 × 1720 pixels)
const W = 600;
const H = 860;
const SCALE = 2;
const RED = '#a8201a';
const GOLD = '#c59d3f';
const INK = '#22201c';
const MUTED = '#6d5f4b';
const PAPER = '#fffcf3';

const LEFT = 62;
const LABEL_W = 96;
const VALUE_X = LEFT + LABEL_W;
const VALUE_W = W - LEFT - VALUE_X;
const ROWS_TOP = 286;
const ROWS_BOTTOM = 612;

/** One line of drawn text, kept so that callers (and tests) can see exactly what was laid out. */
export interface DrawnText {
  text: string;
  weight: Weight;
  /** the font's glyph for each drawn character; 0 would be the missing-glyph box */
  glyphs: number[];
}

export interface Layout {
  svg: string;
  drawn: DrawnText[];
}

interface TextOptions {
  weight?: Weight;
  fill?: string;
  anchor?: 'start' | 'middle' | 'end';
  /** extra space after every character but the last */
  spacing?: number;
  /** degrees about the text's anchor point */
  rotate?: number;
}

type TextFn = (s: string, x: number, y: number, size: number, opts?: TextOptions) => void;

/** Lays the certificate out as SVG. */
export function layoutCertificate(t: CertificateText): Layout {
  const f = loadFaces();
  const drawn: DrawnText[] = [];
  const parts: string[] = [];
  const glyphDefs = new Map<string, string>();
  const text: TextFn = (s, x, y, size, opts = {}) => {
    if (s === '') return;
    const face = f[opts.weight ?? 'regular'];
    const run = face.font.layout(s);
    const k = size / face.font.unitsPerEm;
    const spacing = opts.spacing ?? 0;
    const advance = run.positions.reduce((sum, p) => sum + p.xAdvance, 0) * k + spacing * Math.max(0, run.glyphs.length - 1);
    const x0 = opts.anchor === 'middle' ? x - advance / 2 : opts.anchor === 'end' ? x - advance : x;
    drawn.push({ text: s, weight: opts.weight ?? 'regular', glyphs: run.glyphs.map((g) => g.id) });
    let pen = 0;
    const uses: string[] = [];
    run.glyphs.forEach((glyph, i) => {
      const pos = run.positions[i];
      const id = `${face.tag}${glyph.id}`;
      if (!glyphDefs.has(id)) glyphDefs.set(id, `<path id="${id}" d="${glyph.path.toSVG()}"/>`);
      const gx = x0 + (pen + pos.xOffset) * k + spacing * i;
      const gy = y - pos.yOffset * k;
      if (glyph.path.commands.length > 0) uses.push(`<use href="#${id}" transform="translate(${gx.toFixed(2)} ${gy.toFixed(2)}) scale(${k.toFixed(5)} ${(-k).toFixed(5)})"/>`);
      pen += pos.xAdvance;
    });
    const turn = opts.rotate ? ` transform="rotate(${opts.rotate.toFixed(2)} ${x.toFixed(2)} ${y.toFixed(2)})"` : '';
    parts.push(`<g fill="${opts.fill ?? INK}"${turn}>${uses.join('')}</g>`);
  };

  // paper and frame
  parts.push(`<rect width="${W}" height="${H}" fill="${PAPER}"/>`);
  parts.push(`<rect x="14" y="14" width="${W - 28}" height="${H - 28}" fill="none" stroke="${RED}" stroke-width="6"/>`);
  parts.push(`<rect x="26" y="26" width="${W - 52}" height="${H - 52}" fill="none" stroke="${GOLD}" stroke-width="1.5"/>`);
  for (const [x, y] of [
    [26, 26],
    [W - 26, 26],
    [26, H - 26],
    [W - 26, H - 26],
  ]) {
    parts.push(`<rect x="${x - 7}" y="${y - 7}" width="14" height="14" fill="${GOLD}" transform="rotate(45 ${x} ${y})"/>`);
  }

  // heading
  text('新媒体账号备案证明', W / 2, 112, 40, { weight: 'bold', fill: RED, anchor: 'middle', spacing: 6 });
  text('霁川市新媒体账号备案系统', W / 2, 148, 15, { fill: MUTED, anchor: 'middle', spacing: 3 });
  const no = fit(drawable(t.filingNo), 17, 11, W - 2 * LEFT - 90, 1);
  const noLeft = (W - width('备案编号：', 15, 'regular') - width(no.lines[0], no.size, 'regular')) / 2;
  text('备案编号：', noLeft, 194, 15, { fill: MUTED });
  text(no.lines[0], noLeft + width('备案编号：', 15, 'regular'), 194, no.size);
  parts.push(`<line x1="${LEFT}" y1="216" x2="${W - LEFT}" y2="216" stroke="${GOLD}" stroke-width="1"/>`);
  for (const [i, line] of wrap('兹证明下列新媒体账号已在霁川市新媒体账号备案系统完成备案，备案信息如下：', 15, W - 2 * LEFT - 30).entries()) {
    text(line, LEFT + (i === 0 ? 30 : 0), 250 + i * 24, 15);
  }

  // the facts: each value shrinks and wraps to fit its row; when all rows together
  // are too tall for the space, every row starts smaller
  const rows: Array<[string, string]> = [
    ['账号名称', t.accounttitle],
    ['账号类型', t.accountType],
    ['账号ID', t.accountid],
    ['访问地址', t.url],
    ['备案主体', t.company],
    ['所属地区', t.regionname],
    ['通过日期', chineseDate(t.approved)],
  ].map(([label, value]) => [label, drawable(value) || '—']);
  const layRow = (value: string, max: number) => {
    const fitted = fit(value, max, Math.min(12, max), VALUE_W, 2);
    return { ...fitted, height: Math.max(44, fitted.lines.length * fitted.size * 1.35 + 20) };
  };
  const caps = rows.map(() => 17);
  const laid = rows.map(([, value], i) => layRow(value, caps[i]));
  // too tall together: the tallest row starts smaller, until all fit
  for (;;) {
    if (laid.reduce((sum, r) => sum + r.height, 0) <= ROWS_BOTTOM - ROWS_TOP) break;
    let tallest = -1;
    laid.forEach((r, i) => {
      if (caps[i] > 7 && (tallest < 0 || r.height > laid[tallest].height)) tallest = i;
    });
    if (tallest < 0) break;
    caps[tallest] -= 1;
    laid[tallest] = layRow(rows[tallest][1], caps[tallest]);
  }
  let y = ROWS_TOP + Math.max(0, (ROWS_BOTTOM - ROWS_TOP - laid.reduce((sum, r) => sum + r.height, 0)) / 2);
  rows.forEach(([label], i) => {
    const r = laid[i];
    const lineHeight = r.size * 1.35;
    const top = y + (r.height - r.lines.length * lineHeight) / 2;
    text(label, LEFT, y + r.height / 2 + 5.5, 15, { fill: MUTED, spacing: 1 });
    r.lines.forEach((line, k) => text(line, VALUE_X, top + (k + 0.78) * lineHeight, r.size));
    y += r.height;
    parts.push(`<line x1="${LEFT}" y1="${y.toFixed(2)}" x2="${W - LEFT}" y2="${y.toFixed(2)}" stroke="#e2d6bb" stroke-width="0.8" stroke-dasharray="3 3"/>`);
  });

  // QR code of the verification address, with its quiet zone on white
  const qr = QRCode.create(t.verifyUrl, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const module = Math.floor((124 / n) * SCALE) / SCALE;
  const qrSize = n * module;
  const qrX = LEFT + 6;
  const qrY = 636;
  const quiet = 3 * module;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  parts.push(`<rect x="${qrX - quiet}" y="${qrY - quiet}" width="${qrSize + 2 * quiet}" height="${qrSize + 2 * quiet}" fill="#ffffff"/>`);
  parts.push(`<path d="${d}" fill="#000000" shape-rendering="crispEdges" transform="translate(${qrX} ${qrY}) scale(${module})"/>`);
  const qrMid = qrX + qrSize / 2;
  text('扫码核验', qrMid, qrY + qrSize + quiet + 17, 12, { fill: MUTED, anchor: 'middle', spacing: 2 });

  // issuing body, date and seal
  const right = W - LEFT;
  const issuer = fit(drawable(t.issuer), 17, 11, 250, 2);
  issuer.lines.forEach((line, k) => text(line, right, 700 + k * issuer.size * 1.3, issuer.size, { anchor: 'end' }));
  text(chineseDate(t.approved), right, 700 + issuer.lines.length * issuer.size * 1.3 + 8, 15, { anchor: 'end' });
  parts.push('<g opacity="0.8">');
  seal(drawable(t.issuer), right - 80, 712, (svg) => parts.push(svg), text);
  parts.push('</g>');

  // verification code and where to check it
  const codeLine = `核验码：${drawable(t.code)}`;
  text(codeLine, W / 2, H - 66, 13, { fill: INK, anchor: 'middle', spacing: 1 });
  const hint = fit(drawable(`扫描二维码或访问 ${t.verifyUrl} 核验本证明`), 11, 7, W - 2 * LEFT, 2);
  hint.lines.forEach((line, k) => text(line, W / 2, H - 46 + k * hint.size * 1.3, hint.size, { fill: MUTED, anchor: 'middle' }));

  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${[...glyphDefs.values()].join('')}</defs>${parts.join('')}</svg>`;
  return { svg, drawn };
}

/** A round red seal: the issuing body's name along the upper rim, a star, and the seal's purpose below. */
function seal(name: string, cx: number, cy: number, push: (svg: string) => void, text: TextFn): void {
  const R = 66;
  push(`<circle cx="${cx}" cy="${cy}" r="${R}" fill="none" stroke="${RED}" stroke-width="3.5"/>`);
  push(`<circle cx="${cx}" cy="${cy}" r="${R - 5}" fill="none" stroke="${RED}" stroke-width="0.8"/>`);
  const points: string[] = [];
  for (let k = 0; k < 10; k++) {
    const radius = k % 2 === 0 ? 17 : 6.8;
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    points.push(`${(cx + radius * Math.cos(a)).toFixed(2)},${(cy + radius * Math.sin(a)).toFixed(2)}`);
  }
  push(`<polygon points="${points.join(' ')}" fill="${RED}"/>`);
  // the name along an arc of up to 240°, each character upright on the rim
  const chars = [...name];
  if (chars.length > 0) {
    const span = Math.min(240, 24 * chars.length);
    const rText = R - 16;
    const size = Math.min(14, ((rText * span * Math.PI) / 180 / chars.length) * 0.82);
    chars.forEach((ch, i) => {
      const angle = -span / 2 + (span * (i + 0.5)) / chars.length;
      const rad = ((angle - 90) * Math.PI) / 180;
      const x = cx + rText * Math.cos(rad);
      const y = cy + rText * Math.sin(rad);
      text(ch, x, y + size * 0.35, size, { weight: 'bold', fill: RED, anchor: 'middle', rotate: angle });
    });
  }
  text('备案专用章', cx, cy + 38, 11, { weight: 'bold', fill: RED, anchor: 'middle' });
}

/** Renders the laid-out certificate to PNG. The SVG holds outlines only, so resvg is given no font, and none of the system's. */
export function renderCertificate(t: CertificateText): { png: Buffer; drawn: DrawnText[] } {
  const { svg, drawn } = layoutCertificate(t);
  const resvg = new Resvg(svg, { fitTo: { mode: 'zoom', value: SCALE }, font: { loadSystemFonts: false } });
  return { png: resvg.render().asPng(), drawn };
}

export const CERTIFICATE_PIXELS = { width: W * SCALE, height: H * SCALE };
