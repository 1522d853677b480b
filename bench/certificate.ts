/**
 * Certificate drawing: the time from the filing's facts to the PNG (layout
 * with the bundled font, QR code, rendering), for ordinary facts and for the
 * longest values the declaration form accepts, with the PNG's size.
 * Run: npx tsx bench/certificate.ts   (about twenty seconds)
 */
import { performance } from 'node:perf_hooks';

import { layoutCertificate, renderCertificate, type CertificateText } from '../server/services/certificate_layout.js';

const ORDINARY: CertificateText = {
  filingNo: '霁新媒备〔2026〕000012号',
  accounttitle: '云帆看霁川',
  accountType: '抖音',
  accountid: 'yunfan2020',
  url: 'https://www.douyin.com/user/yunfan2020',
  company: '霁川云帆文化传媒有限公司',
  regionname: '云岫区',
  approved: 1_788_000_000,
  issuer: '霁川市互联网信息办公室',
  code: '7EZH-T7CF-SQ0N-6P21-24S6',
  verifyUrl: 'https://register.example.cn/verify/7EZHT7CFSQ0N6P2124S6',
};

const LONGEST: CertificateText = {
  ...ORDINARY,
  accounttitle: '霁川市澄江区文昌街道社区新媒体宣传服务中心'.repeat(5).slice(0, 100),
  accountType: `其他（${'网络电台播客频道'.repeat(7).slice(0, 50)}）`,
  accountid: 'jc_'.repeat(34).slice(0, 100),
  url: `https://example.com/${'path/'.repeat(100)}`.slice(0, 500),
  company: '霁川云帆文化传媒有限公司'.repeat(9).slice(0, 100),
  issuer: '霁川市互联网信息办公室网络安全和信息化委员会办公室'.slice(0, 30),
};

function measure(name: string, facts: CertificateText, runs: number): void {
  renderCertificate(facts); // the font's tables and the glyphs' outlines are read once
  const layout: number[] = [];
  const total: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    layoutCertificate(facts);
    const t1 = performance.now();
    bytes = renderCertificate(facts).png.length;
    total.push(performance.now() - t1);
    layout.push(t1 - t0);
  }
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))].toFixed(1);
  console.log(`${name.padEnd(9)} layout median ${q(layout, 0.5)} ms · layout and rendering median ${q(total, 0.5)} ms, p95 ${q(total, 0.95)} ms · PNG ${(bytes / 1024).toFixed(0)} KB`);
}

const t0 = performance.now();
renderCertificate(ORDINARY);
console.log(`first certificate of a process (opens the font) ${(performance.now() - t0).toFixed(0)} ms`);
measure('ordinary', ORDINARY, 40);
measure('longest', LONGEST, 40);
