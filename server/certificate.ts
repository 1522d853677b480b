import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Raster } from './png.js';
import { chinaDate } from './time.js';

export const CERT_NAME = /^[A-Za-z0-9_-]{32}\.png$/;

export interface CertificateFacts {
  id: number;
  accountid: string;
  orgid: number;
  regionid: number;
  issued: number;
}

const RED = 0xb71c1c;
const GOLD = 0xc9a227;
const INK = 0x263238;
const PAPER = 0xfffdf5;

/** Draws the electronic certificate of an approved filing. */
export function drawCertificate(facts: CertificateFacts, check: string): Buffer {
  const r = new Raster(960, 640, PAPER);
  r.frame(0, 0, 960, 640, 14, RED);
  r.frame(28, 28, 904, 584, 3, GOLD);
  r.fillRect(28, 28, 904, 96, RED);

  const centre = (s: string, y: number, scale: number, rgb: number) => r.text(s, (960 - Raster.textWidth(s, scale)) / 2, y, scale, rgb);
  centre('JICHUAN NEW MEDIA ACCOUNT', 44, 4, PAPER);
  centre('FILING CERTIFICATE', 84, 4, GOLD);

  // only characters of the built-in face; anything else is left out of the ID line
  const printableId = facts.accountid.replace(/[^A-Za-z0-9 _.:/#@-]/g, '').slice(0, 24) || '-';
  const lines: Array<[string, string]> = [
    ['FILING NO.', `JC-${String(facts.id).padStart(8, '0')}`],
    ['ACCOUNT ID', printableId],
    ['ACCOUNT TYPE', String(facts.orgid).padStart(2, '0')],
    ['DISTRICT', String(facts.regionid).padStart(2, '0')],
    ['ISSUED', chinaDate(facts.issued)],
    ['CHECK CODE', check],
  ];
  lines.forEach(([label, value], i) => {
    const y = 170 + i * 62;
    r.text(label, 80, y, 4, GOLD);
    r.text(value, 400, y, 4, INK);
    r.fillRect(400, y + 36, 380, 2, 0xe0d6b8);
  });

  // the seal
  const cx = 790;
  const cy = 500;
  r.ring(cx, cy, 84, 76, RED);
  r.ring(cx, cy, 68, 65, RED);
  const star: Array<[number, number]> = [];
  for (let k = 0; k < 10; k++) {
    const radius = k % 2 === 0 ? 44 : 18;
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    star.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
  }
  r.polygon(star, RED);
  return r.toPng();
}

/** Writes certificates under an unguessable name and removes withdrawn ones. */
export class Certificates {
  constructor(readonly dir: string) {}

  issue(facts: CertificateFacts): string {
    const name = randomBytes(24).toString('base64url');
    const check = name.slice(0, 8).toUpperCase().replace(/[^A-Z0-9]/g, 'X');
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(path.join(this.dir, `${name}.png`), drawCertificate(facts, check));
    return `/certs/${name}.png`;
  }

  withdraw(image: string): void {
    const name = image.startsWith('/certs/') ? image.slice('/certs/'.length) : '';
    if (!CERT_NAME.test(name)) return;
    fs.rmSync(path.join(this.dir, name), { force: true });
  }

  /** The file of a served name, or null for a name that cannot be ours. */
  file(name: string): string | null {
    return CERT_NAME.test(name) ? path.join(this.dir, name) : null;
  }
}
