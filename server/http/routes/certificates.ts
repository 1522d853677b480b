import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { groupedCode, normalCode, ownAddress, type PublicFacts } from '../../services/certificate.js';
import { chineseDate } from '../../services/certificate_layout.js';
import type { Context } from '../../context.js';
import { RULES, TOO_MANY } from '../../services/ratelimit.js';

/**
 * Where the public reaches the register: the setting, or else (a server on
 * this machine only) the address and port it listens on; never the Host
 * header of the request, which anyone may write.
 */
export function publicBase(req: FastifyRequest, ctx: Context): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  return ownAddress(ctx.settings, req.socket?.localPort);
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const STYLE = `
body{margin:0;background:#f5f1e8;color:#22201c;font:16px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:560px;margin:0 auto;padding:24px 18px}
h1{font-size:20px;margin:0 0 16px;color:#a8201a;text-align:center}
.state{font-size:28px;font-weight:bold;text-align:center;margin:8px 0 20px;padding:12px;border-radius:8px;background:#fff}
.valid{color:#2e7d32;border:2px solid #4caf50}.void{color:#b71c1c;border:2px solid #b71c1c}.none{color:#616161;border:2px solid #9e9e9e}
dl{background:#fff;border-radius:8px;padding:4px 16px;margin:0}
dl div{display:flex;gap:12px;padding:10px 0;border-bottom:1px solid #eee}dl div:last-child{border-bottom:0}
dt{flex:0 0 5.5em;color:#6d5f4b}dd{margin:0;word-break:break-all}
p{margin:12px 0}.code{text-align:center;color:#6d5f4b;font-size:14px;letter-spacing:1px}
form{background:#fff;border-radius:8px;padding:16px}label{display:block;margin-bottom:8px;color:#6d5f4b}
input{box-sizing:border-box;width:100%;font:inherit;font-size:18px;letter-spacing:1px;padding:10px;border:1px solid #c8bca8;border-radius:6px;text-transform:uppercase}
button{margin-top:12px;width:100%;min-height:44px;font:inherit;color:#fff;background:#a8201a;border:0;border-radius:6px}
footer{text-align:center;color:#9e9e9e;font-size:13px;padding:16px}`;

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>证书核验 - 新媒体账号备案系统</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>新媒体账号备案证明核验</h1>
${body}
</main>
<footer>霁川市新媒体账号备案系统</footer>
</body>
</html>
`;
}

function validBody(code: string, f: PublicFacts): string {
  const rows: Array<[string, string]> = [
    ['备案编号', f.filingNo],
    ['账号名称', f.accounttitle],
    ['账号类型', f.accountType],
    ['账号ID', f.accountid],
    ['备案主体', f.company],
    ['所属地区', f.regionname],
    ['通过日期', chineseDate(f.approved)],
    ['发证机关', f.issuer],
  ];
  return `<p class="state valid">有效</p>
<dl>
${rows.map(([k, v]) => `<div><dt>${k}</dt><dd>${esc(v)}</dd></div>`).join('\n')}
</dl>
<p class="code">核验码 ${esc(groupedCode(code))}</p>`;
}

const VOID_BODY = `<p class="state void">已失效</p>
<p>该证书所证明的备案已不在有效状态，不能作为备案证明使用。</p>`;

/** The field for the code printed on the certificate (with or without its dashes). */
const CODE_FORM = `<form method="get" action="/verify/">
<label for="code">请输入证书上印制的核验码</label>
<input id="code" name="code" required autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="40" placeholder="XXXX-XXXX-XXXX-XXXX-XXXX">
<button type="submit">核验</button>
</form>`;

const NONE_BODY = `<p class="state none">未找到该证书</p>
<p>请核对二维码或核验地址是否完整，或核对输入的核验码。</p>
${CODE_FORM}`;

/** One range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-100"); null: the whole picture (no header, or one of several ranges). */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/** The public verification page of a certificate's code: plain HTML, no script. */
export const certificateRoutes: FastifyPluginAsync = async (app) => {
  const ctx: Context = app.registry;
  // a wildcard, so that a code too long for a route parameter still gets this page
  // /verify/ alone offers a field for the code; the field sends it as ?code=
  app.get('/verify/*', async (req: FastifyRequest<{ Params: { '*': string }; Querystring: { code?: unknown } }>, reply: FastifyReply) => {
    reply.type('text/html; charset=utf-8');
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'");
    reply.header('X-Robots-Tag', 'noindex');
    if (!(await ctx.limiter.take([[`verify-ip:${req.ip}`, RULES.verifyPerAddress]]))) {
      return reply.code(429).send(page(`<p class="state none">${TOO_MANY}</p>`));
    }
    const typed = req.params['*'] === '' ? req.query.code : req.params['*'];
    if (typed === undefined || typed === '') return reply.send(page(CODE_FORM));
    const code = typeof typed === 'string' ? normalCode(typed.trim()) : null;
    const verdict = code === null ? null : await ctx.certificates.verify(code);
    if (verdict === null || code === null) return reply.code(404).send(page(NONE_BODY));
    return reply.send(page(verdict.valid ? validBody(code, verdict.facts) : VOID_BODY));
  });
};

/** Certificate pictures kept in the database, served as the static files are (an ETag, asked again each time, ranges). */
export const storedPictureRoutes: FastifyPluginAsync = async (app) => {
  const ctx: Context = app.registry;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/certs/:name',
    handler: async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const png = await ctx.certificates.picture(req.params.name);
      if (png === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const etag = `"${createHash('sha256').update(png).digest('base64url').slice(0, 27)}"`;
      reply.header('Cache-Control', 'private, no-cache').header('ETag', etag).header('Accept-Ranges', 'bytes').type('image/png');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const range = byteRange(req.headers.range, png.length);
      if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${png.length}`).send();
      if (range === null) return reply.send(png);
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${png.length}`)
        .send(png.subarray(range.start, range.end + 1));
    },
  });
};
