/*
 * Exercises certificates from drawing to verification: pictures are rendered, their QR codes are
 * read back from the pixels, and the path found there is requested from a running test register.
 * One register and one administrator are shared throughout, so filings approved by earlier tests
 * are still present in later ones. The filing tests therefore create their own subject and filing,
 * then approve it to obtain an image address. The tests of settings and of layout need no server
 * state.
 */
import * as fontkit from 'fontkit';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { normalCode } from './certificate.js';
import { CERTIFICATE_PIXELS, FONT_FILES, drawable, layoutCertificate, renderCertificate, type CertificateText } from './certificate_layout.js';
import { SettingsError, readSettings } from '../config/settings.js';
import { startRegister, type Signed, type TestRegister } from '../testing/register.js';

// the package is CommonJS: under Node's module rules its function is the default's default
const jsQR = jsqr.default;

let r: TestRegister;
let admin: Signed;

beforeAll(async () => {
  r = await startRegister();
  admin = await r.admin();
});
afterAll(() => r.close());

const fonts = [fontkit.openSync(FONT_FILES.regular) as fontkit.Font, fontkit.openSync(FONT_FILES.bold) as fontkit.Font];

/**
 * The view is built with byteOffset and length because a Buffer may be a slice of a larger
 * ArrayBuffer; wrapping the bare buffer could hand jsQR foreign bytes or a size that does not
 * match width × height × 4. A picture without a readable code gives qr null.
 */
function decode(png: Buffer) {
  const image = PNG.sync.read(png);
  const qr = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  return { width: image.width, height: image.height, qr: qr?.data ?? null };
}

/**
 * Status '1' approves and '2' rejects. The answer carries the filing's image address, which is how
 * the tests below reach the picture.
 */
const review = (id: number, status: '1' | '2') =>
  r.get<{ id: number; status: string; image: string; accounttitle: string }>('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status });

async function verify(url: string) {
  const res = await r.raw('GET', url);
  return { code: res.statusCode, body: res.body, headers: res.headers };
}

/**
 * Only the path is kept, since requests are injected into the test register whatever host the QR
 * code names. A null code becomes /none, so the failure shows in an assertion and not as an
 * exception from URL.
 */
const verifyPath = (qr: string | null) => new URL(qr ?? 'http://x/none').pathname;

/**
 * The code and the end of verifyUrl are the same 20 characters, with and without dashes; change
 * them together. The approval time is in Unix seconds.
 */
const SAMPLE: CertificateText = {
  filingNo: '霁新媒备〔2026〕000012号',
  accounttitle: '霁川发布',
  accountType: '微信公众号',
  accountid: 'jc_fabu_2026',
  url: 'https://mp.weixin.qq.com/jc_fabu_2026',
  company: '霁川市互联网信息办公室',
  regionname: '霁川市本级',
  approved: 1_788_000_000,
  issuer: '霁川市互联网信息办公室',
  code: 'K7Q2-M9XD-4TPA-8HWR-3CFE',
  verifyUrl: 'https://register.example.cn/verify/K7Q2M9XD4TPA8HWR3CFE',
};

describe('the certificate picture', () => {
  // The second row puts length and missing glyphs under strain at once: its address alone is 20 +
  // 60 × 8 = 500 characters. It leaves verifyUrl as in SAMPLE, so the QR code must survive however
  // much text surrounds it.
  it.each([
    ['ordinary facts', {}],
    [
      'emoji, a rare character and very long values',
      {
        accounttitle: '霁川🌟发布 👨‍👩‍👧 官方账号'.repeat(4),
        company: '𠮷祥文化传媒（霁川）有限公司'.repeat(5),
        url: `https://example.com/${'segment/'.repeat(60)}`,
        accountid: 'ID_'.repeat(33),
        accountType: '其他（网络电台）',
      },
    ],
  ])('with %s: portrait, sharp, small, every character drawn with a real glyph, and a QR code of the verification address', (_, facts) => {
    const t = { ...SAMPLE, ...facts };
    // outlines only: nothing is left for resvg to find a font for
    expect(layoutCertificate(t).svg).not.toMatch(/<text|<tspan|font-family/);
    const { png, drawn } = renderCertificate(t);
    const d = decode(png);
    expect([d.width, d.height]).toEqual([CERTIFICATE_PIXELS.width, CERTIFICATE_PIXELS.height]);
    expect(d.height).toBeGreaterThan(d.width);
    expect(d.width).toBeGreaterThanOrEqual(1080);
    expect(png.length).toBeLessThan(400 * 1024);
    expect(d.qr).toBe(t.verifyUrl);

    for (const line of drawn) {
      // Glyph 0 is the font's "missing character" shape, so its presence means a character slipped
      // through undrawn.
      expect(line.glyphs).not.toContain(0);
      // Iterating a string goes by code point, so a character outside the basic plane is looked up
      // whole and not as two surrogates. Both weights must have it.
      for (const ch of line.text) if (ch !== ' ') expect(fonts.every((f) => f.hasGlyphForCodePoint(ch.codePointAt(0) as number)), `${ch} in ${line.text}`).toBe(true);
    }
    // nothing cut off: each value is drawn whole, less only what the font cannot draw
    const all = drawn.map((l) => l.text).join('').replace(/ /g, '');
    for (const value of [t.accounttitle, t.company, t.url, t.accountid, t.accountType, t.issuer]) {
      // Spaces are removed on both sides so that the comparison does not depend on where a long
      // value was broken into lines.
      expect(all).toContain(drawable(value).replace(/ /g, ''));
    }
  });

  it('leaves out what the font lacks and keeps the rest', () => {
    // The emoji, the rare character and the zero-width joiner vanish without a gap, while the run
    // of newline, tab and space becomes a single space.
    expect(drawable('云帆😀𠮷看\u200d霁川\n\t 官方')).toBe('云帆看霁川 官方');
    expect(drawable('🌟🌟')).toBe('');
  });
});

describe('certificates follow the filing', () => {
  it('verifies while approved, is void once rejected, and re-approval issues a new one with a new code', async () => {
    const s = await r.subject();
    const id = await r.declare(s, { accounttitle: '云帆看霁川', accountid: 'yunfan2020', company: '霁川云帆文化传媒有限公司', tel: '13712345678' });

    const first = await review(id, '1');
    expect(first.data).toMatchObject({ id, status: '1', accounttitle: '云帆看霁川' });
    const png = await r.raw('GET', first.data.image);
    expect(png.statusCode).toBe(200);
    // rawPayload holds the bytes as sent; body would be text and would damage a PNG.
    const firstUrl = decode(png.rawPayload).qr;
    expect(firstUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/verify\/[0-9A-Z]{20}$/);

    const valid = await verify(verifyPath(firstUrl));
    expect(valid.code).toBe(200);
    expect(valid.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(valid.headers['content-security-policy']).toContain("default-src 'none'");
    expect(valid.body).toContain('有效');
    for (const fact of ['云帆看霁川', '微信公众号', 'yunfan2020', '霁川云帆文化传媒有限公司', '澄江区', '2024年5月1日']) expect(valid.body).toContain(fact);
    // the filing number and the issuing body, as the certificate prints them
    expect(valid.body).toContain(`<dt>备案编号</dt><dd>霁新媒备〔2024〕${String(id).padStart(6, '0')}号</dd>`);
    expect(valid.body).toContain(`<dt>发证机关</dt><dd>${r.ctx.settings.issuer}</dd>`);
    // nothing the public search does not show
    for (const secret of ['13712345678', '张三', 'a@example.com', first.data.image]) expect(valid.body).not.toContain(secret);
    expect(valid.body).not.toMatch(/<script/i);

    // approving again keeps the certificate
    expect((await review(id, '1')).data.image).toBe(first.data.image);

    const rejected = await review(id, '2');
    expect(rejected.data.image).toBe('');
    expect((await r.raw('GET', first.data.image)).statusCode).toBe(404);
    const old = await verify(verifyPath(firstUrl));
    // A void certificate is still a known one, so the answer is 200 and not 404, but the verdict
    // carries no facts and the title must not appear.
    expect([old.code, old.body.includes('已失效'), old.body.includes('云帆看霁川')]).toEqual([200, true, false]);

    const again = await review(id, '1');
    expect(again.data.image).not.toBe(first.data.image);
    const secondUrl = decode((await r.raw('GET', again.data.image)).rawPayload).qr;
    expect(secondUrl).not.toBe(firstUrl);
    expect((await verify(verifyPath(secondUrl))).body).toContain('有效');
    // Approving again does not revive the first code: its own record stays revoked, and that is
    // checked along with the filing's present status.
    expect((await verify(verifyPath(firstUrl))).body).toContain('已失效');
    // the code as printed, in groups and lower case, finds the same certificate
    const printed = verifyPath(secondUrl).slice('/verify/'.length).toLowerCase().replace(/(.{4})(?=.)/g, '$1-');
    expect((await verify(`/verify/${printed}`)).body).toContain('有效');
    expect((await r.ctx.certificates.list(id)).map((c) => c.revoked === null)).toEqual([false, true]);
  });

  it('is void while its subject is disabled', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    const url = verifyPath(decode((await r.raw('GET', (await review(id, '1')).data.image)).rawPayload).qr);
    // Disabling a subject leaves the certificate's record alone; the subject's status is read at
    // each verification. That is why enabling it again restores the same code, unlike a rejection.
    const setStatus = (status: number) => r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: s.id, status });
    await setStatus(0);
    expect((await verify(url)).body).toContain('已失效');
    await setStatus(1);
    expect((await verify(url)).body).toContain('有效');
  });

  it('offers a field for the code at /verify/, which finds the certificate with or without its dashes', async () => {
    const s = await r.subject();
    const code = verifyPath(decode((await r.raw('GET', (await review(await r.declare(s), '1')).data.image)).rawPayload).qr).slice('/verify/'.length);
    const form = await verify('/verify/');
    expect(form.code).toBe(200);
    expect(form.body).toMatch(/<form method="get" action="\/verify\/">[\s\S]*<input id="code" name="code"/);
    // the page's own form may send it; nothing else may
    expect(form.headers['content-security-policy']).toContain("form-action 'self'");
    expect(form.body).not.toMatch(/<script/i);
    // The lookahead in the pattern adds a dash only where more characters follow, so 20 characters
    // become five groups with no dash at the end.
    for (const typed of [code, code.toLowerCase().replace(/(.{4})(?=.)/g, '$1-'), ` ${code} `]) {
      const found = await verify(`/verify/?code=${encodeURIComponent(typed)}`);
      expect([found.code, found.body.includes('有效')], typed).toEqual([200, true]);
    }
    // This code is well formed, so it gets as far as the lookup and fails there. The page must
    // still offer the field for another try.
    const wrong = await verify('/verify/?code=0000-0000-0000-0000-000A');
    expect([wrong.code, wrong.body.includes('未找到该证书'), wrong.body.includes('name="code"')]).toEqual([404, true, true]);
  });

  // The first code has a valid form but no record. The others fail in normalCode: "not-a-code"
  // shrinks to 8 characters and the last has 300, where 20 are required. All get the same answer.
  it.each(['/verify/0000000000000000000A', '/verify/not-a-code', `/verify/${'A'.repeat(300)}`])('answers %s with "未找到该证书"', async (url) => {
    const res = await verify(url);
    expect([res.code, res.body.includes('未找到该证书')]).toEqual([404, true]);
  });

  it('limits verification per address', async () => {
    // An address of its own keeps the used-up allowance from blocking the other tests' requests.
    const from = { remoteAddress: '203.0.113.9' };
    const codes: number[] = [];
    for (let i = 0; i < 301; i++) codes.push((await r.app.inject({ method: 'GET', url: '/verify/0000000000000000000B', ...from })).statusCode);
    expect(codes.slice(0, 300).every((c) => c === 404)).toBe(true);
    // Index 300 is the 301st request, the first one over the limit.
    expect(codes[300]).toBe(429);
    expect((await r.app.inject({ method: 'GET', url: '/verify/0000000000000000000B', remoteAddress: '203.0.113.10' })).statusCode).toBe(404);
  });

  it('re-issues every approved filing under a new code in the same file; the replaced code still verifies', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    const image = (await review(id, '1')).data.image;
    const picture = async () => (await r.raw('GET', image)).rawPayload;
    const before = decode(await picture()).qr;

    // The fallback address must stay unused, because the base recorded with the old certificate
    // comes before it. The count is only a lower bound, since filings approved by earlier tests
    // are drawn too.
    expect(await r.ctx.certificates.reissueAll(r.ctx.now() + 60, 'http://unused')).toBeGreaterThanOrEqual(1);
    const after = decode(await picture()).qr;
    expect(after).not.toBe(before);
    expect(new URL(after as string).origin).toBe(new URL(before as string).origin);
    const rows = await r.ctx.certificates.list(id);
    // Replaced and revoked are separate marks: only a revoked record makes a code void, so the
    // older code goes on verifying.
    expect(rows.map((c) => [c.replaced !== null, c.revoked])).toEqual([
      [true, null],
      [false, null],
    ]);
    // A re-issue keeps the original approval time; only the time of issue is new.
    expect(rows[1].approved).toBe(rows[0].approved);
    for (const url of [before, after]) expect((await verify(verifyPath(url))).body).toContain('有效');
    expect(normalCode(verifyPath(after).slice('/verify/'.length))).toBe(rows[1].code);
  });

  it('leaves alone a filing that was rejected while the re-issue was drawing the others', async () => {
    const s = await r.subject();
    const first = await r.declare(s);
    const second = await r.declare(s);
    await review(first, '1');
    const image = (await review(second, '1')).data.image;
    let rejected = false;
    // The list of filings is fetched before any drawing, so the second is still on it when the
    // callback rejects it. The callback is awaited, which completes the rejection before the next
    // turn. The first filing is there so that a picture can precede the second's.
    await r.ctx.certificates.reissueAll(r.ctx.now() + 60, 'http://unused', async () => {
      // the first picture is done; the server rejects the second before its turn
      if (!rejected) expect((await review(second, '2')).status).toBe(1);
      // The callback runs after each picture, so the flag limits the rejection to the first call.
      rejected = true;
    });
    const row = await r.ctx.store.one<{ status: string; image: string }>('SELECT status, image FROM filings WHERE id = ?', [second]);
    expect(row).toEqual({ status: '2', image: '' });
    // Had the re-issue recorded a certificate regardless, it would show up here as one not
    // revoked.
    expect((await r.ctx.certificates.list(second)).every((c) => c.revoked !== null)).toBe(true);
    expect((await r.raw('GET', image)).statusCode).toBe(404);
  });
});

describe('where the QR code points', () => {
  // The trailing slash goes because "/verify/" is appended to this base; a path such as /register
  // is kept, whereas a query could not be followed by a path.
  it.each([
    ['https://register.example.cn/', 'https://register.example.cn'],
    ['https://example.cn/register/', 'https://example.cn/register'],
    ['ftp://example.cn', SettingsError],
    ['https://example.cn/?next=1', SettingsError],
    ['no address', SettingsError],
  ])('REGISTER_PUBLIC_URL %s', (value, expected) => {
    const read = () => readSettings({ REGISTER_PUBLIC_URL: value }).publicUrl;
    if (expected === SettingsError) expect(read).toThrow(SettingsError);
    else expect(read()).toBe(expected);
  });

  it('names the default issuing body and refuses an overlong one', () => {
    expect(readSettings({}).issuer).toBe('霁川市互联网信息办公室');
    expect(() => readSettings({ REGISTER_ISSUER: '局'.repeat(31) })).toThrow(SettingsError);
  });

  it('refuses to start beyond this machine without REGISTER_PUBLIC_URL', () => {
    expect(() => readSettings({ HOST: '0.0.0.0' })).toThrow(/REGISTER_PUBLIC_URL must be set/);
    expect(readSettings({ HOST: '0.0.0.0', REGISTER_PUBLIC_URL: 'https://register.example.cn' }).host).toBe('0.0.0.0');
    // A loopback host may do without a public address; null makes certificates use the base their
    // caller supplies.
    expect(readSettings({ HOST: '::1' }).publicUrl).toBeNull();
  });

  // The Host header is the client's own claim, and the address is fixed in the picture for as long
  // as it lasts, so it must come from the settings.
  it.each([
    ['register.example.cn', 'http://127.0.0.1:8080/verify/'],
    ['evil.example/phish?x=', 'http://127.0.0.1:8080/verify/'],
  ])('never follows the Host %s of the approving request', async (host, prefix) => {
    const s = await r.subject();
    const id = await r.declare(s);
    const qs = new URLSearchParams({ uid: String(admin.id), token: admin.token, id: String(id), status: '1' });
    const res = await r.app.inject({ method: 'GET', url: `/V10/declares/doStatus?${qs}`, headers: { host } });
    const image = (res.json() as { data: { image: string } }).data.image;
    expect(decode((await r.raw('GET', image)).rawPayload).qr?.startsWith(prefix)).toBe(true);
  });
});
