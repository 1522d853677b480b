/**
 * Stand-ins for the SMS providers on 127.0.0.1. Each checks a request the way
 * its provider documents it (the signature, its time, the action, the
 * message's fields) and answers as the provider would: success, a refusal, a
 * server error, or nothing at all. A request whose signature fails is
 * answered as the provider answers it and counted in `badSignatures`.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * The mode decides the answer only once a request has passed its provider's checks; a request that
 * fails them gets the same refusal in whatever mode.
 */
export type FakeMode = 'ok' | 'refuse' | 'fail' | 'silent';
export type FakeKind = 'aliyun' | 'tencent' | 'http';

/**
 * One shape for the three kinds: `params` is a name-to-value object from aliyun and the gateway,
 * and a positional list from tencent.
 */
export interface Received {
  /** the message's id as the provider sees it (OutId, SessionContext or id) */
  id: string;
  mobile: string;
  /** template code or id as sent */
  template: string;
  params: Record<string, string> | string[];
}

export const FAKE_KEYS = {
  aliyun: { id: 'LTAI5tFakeAccessKey01', secret: 'fake-aliyun-access-key-secret-0001' },
  tencent: { id: 'AKIDfakeSecretId000001', secret: 'fake-tencent-secret-key-000000001' },
  http: { secret: 'fake-gateway-secret-0000000000001' },
} as const;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the lengths are compared first
 * and a signature that is too short counts as a mismatch instead of an exception.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** RFC 3986 percent-encoding, as Alibaba Cloud's canonical query string wants it. */
function rfc3986(text: string): string {
  // `encodeURIComponent` leaves ! ' ( ) and * as they are, so they are escaped here: `*` has code
  // 42, hex 2a, and becomes `%2A`. The upper case matters, because the signature is taken over
  // this exact text.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A status of 0 is no HTTP status but the mark for "do not answer", which `byMode` sets and
 * `handle` acts on.
 */
interface Answer {
  status: number;
  body: unknown;
}

export class FakeSmsProvider {
  /**
   * Read anew for each request, so a test can change it between two sends on the same running
   * fake.
   */
  mode: FakeMode = 'ok';
  /** every request whose signature held, in order (a retry appears twice) */
  readonly received: Received[] = [];
  /**
   * Goes up with each refusal made through `bad`, which includes a wrong method or an unknown
   * action, not just a signature that differs.
   */
  badSignatures = 0;
  /** why the last bad request was refused */
  lastProblem = '';
  private readonly server: http.Server;
  /**
   * Responses left unanswered in silent mode, kept so that `close` can end them.
   */
  private readonly held = new Set<http.ServerResponse>();
  /**
   * Nonces of aliyun requests whose signature matched; they are kept for the life of the fake.
   */
  private readonly nonces = new Set<string>();
  /**
   * Stays 0 until `start` has the listening server's port, so `address` and `agent` are useful
   * only on a fake that came from `start`.
   */
  port = 0;

  constructor(readonly kind: FakeKind) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      // The body is collected whole before `handle` runs, because the signatures cover the hash or
      // text of the full body.
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.handle(req, Buffer.concat(chunks), res));
    });
  }

  static async start(kind: FakeKind): Promise<FakeSmsProvider> {
    const fake = new FakeSmsProvider(kind);
    // Listening on port 0 lets the system pick a free port, so several fakes can run side by side.
    // The real port is known only after the listen callback, hence the wait before `address()` is
    // read.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  /** The address to give REGISTER_SMS_ENDPOINT (aliyun) or REGISTER_SMS_URL (http). */
  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Messages once each, by id (what a gateway that drops duplicates delivers). */
  get delivered(): Received[] {
    // A Map keeps a key's first position but its last value: requests A, B and a retry of A give
    // two entries, A (from the retry) and then B.
    return [...new Map(this.received.map((r) => [r.id, r])).values()];
  }

  /**
   * An agent that connects every request to this fake, whatever host its URL
   * names: the Tencent SDK signs with its host's first label as the service,
   * so its endpoint must be named sms.… (here `http://sms.test`).
   */
  agent(): http.Agent {
    const agent = new http.Agent();
    // Replacing `createConnection` ignores the host and port the request asks for, while the Host
    // header still carries the URL's name, which is what the client signed. The port is read when
    // a connection opens.
    (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect({ host: '127.0.0.1', port: this.port });
    return agent;
  }

  async close(): Promise<void> {
    // `server.close` calls back only when its connections have ended, and a held response would
    // never end by itself. Destroying those and the remaining connections first keeps `close` from
    // hanging.
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    let answer: Answer;
    // A signed request can still carry a body or template parameters that are not valid JSON. The
    // parse error then becomes a 500 with its text, instead of an uncaught exception that would
    // stop the test process.
    try {
      answer = this.kind === 'aliyun' ? this.aliyun(req, body) : this.kind === 'tencent' ? this.tencent(req, body) : this.gateway(req, body);
    } catch (err) {
      answer = { status: 500, body: { message: String(err) } };
    }
    // This must come before `writeHead`, which does not accept 0 as a status. The client gets no
    // headers at all and has to rely on its own timeout.
    if (answer.status === 0) {
      // silence: the connection stays open without an answer
      this.held.add(res);
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify(answer.body));
  }

  private bad(problem: string, answer: Answer): Answer {
    this.badSignatures++;
    this.lastProblem = problem;
    return answer;
  }

  /** The outcome of a request whose signature held, by the fake's mode. */
  private byMode(received: Received, ok: Answer, refused: Answer, failed: Answer): Answer {
    // Silence returns before the request is recorded, so it shows up in neither `received` nor
    // `delivered`. Requests answered with a refusal or a server error are recorded.
    if (this.mode === 'silent') return { status: 0, body: null };
    this.received.push(received);
    return this.mode === 'ok' ? ok : this.mode === 'refuse' ? refused : failed;
  }

  // Alibaba Cloud, signature V3 (ACS3-HMAC-SHA256) of the RPC style: the parameters in the query string
  private aliyun(req: http.IncomingMessage, body: Buffer): Answer {
    const requestId = randomUUID().toUpperCase();
    const refuse = (code: string, message: string) => this.bad(message, { status: 400, body: { RequestId: requestId, Code: code, Message: message } });
    const h = req.headers;
    // The pattern is strict about form: no space after the commas, and a signature of exactly 64
    // lower-case hex digits.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(h.authorization ?? ''));
    if (!auth) return refuse('IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
    const [, keyId, signedList, signature] = auth;
    if (keyId !== FAKE_KEYS.aliyun.id) return refuse('InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const signed = signedList.split(';');
    const mustSign = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'];
    // Node gives header names in lower case, so they compare directly with the signed list. Each
    // `x-acs-` header that was sent must be signed, even one outside `mustSign`, and the list must
    // be sorted: `host;x-acs-date` passes, `x-acs-date;host` is refused.
    const sent = Object.keys(h).filter((k) => k.startsWith('x-acs-') || k === 'host' || k === 'content-type');
    if (!mustSign.every((k) => signed.includes(k)) || !sent.every((k) => signed.includes(k)) || [...signed].sort().join(';') !== signedList) {
      return refuse('IncompleteSignature', 'The request signature does not sign the required headers.');
    }
    if (h['x-acs-content-sha256'] !== sha256(body)) return refuse('SignatureDoesNotMatch', 'x-acs-content-sha256 does not match the body.');
    const date = Date.parse(String(h['x-acs-date']));
    // The time must be UTC to the second, so a value with milliseconds such as `10:00:00.000Z` is
    // refused. It may lie up to 15 minutes (900,000 ms) before or after the local clock.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(String(h['x-acs-date'])) || Math.abs(Date.now() - date) > 15 * 60_000) {
      return refuse('InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    }
    // The nonce is looked up here but stored only after the signature has matched, so a badly
    // signed request does not use it up. A retry has to be signed again with a new nonce.
    const nonce = String(h['x-acs-signature-nonce']);
    if (this.nonces.has(nonce)) return refuse('SignatureNonceUsed', 'Specified signature nonce was used already.');
    const url = new URL(req.url ?? '/', 'http://fake');
    // Parameters are decoded, sorted by name and encoded again, so the client's own spelling does
    // not matter: `a+b` and `a%20b` both become `a%20b` in the canonical query.
    const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const canonicalQuery = query.map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&');
    // Each header line ends in its own newline, and the later join adds another, which gives the
    // blank line between the headers and the signed list.
    const canonicalHeaders = signed.map((k) => `${k}:${String(h[k] ?? '').trim()}\n`).join('');
    const canonical = [req.method, url.pathname, canonicalQuery, canonicalHeaders, signedList, sha256(body)].join('\n');
    const expected = hmac(FAKE_KEYS.aliyun.secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
    if (!sameText(expected, signature)) return refuse('SignatureDoesNotMatch', 'Specified signature does not match our calculation.');
    this.nonces.add(nonce);
    if (h['x-acs-action'] !== 'SendSms' || h['x-acs-version'] !== '2017-05-25') return refuse('InvalidAction.NotFound', 'Specified api is not found.');
    const q = Object.fromEntries(query);
    const params = JSON.parse(q.TemplateParam ?? '{}') as Record<string, string>;
    // The refusal has HTTP status 200 like the success, so a client has to read `Code` in the body
    // to tell them apart; only the failure shows in the status.
    return this.byMode(
      { id: q.OutId ?? '', mobile: q.PhoneNumbers ?? '', template: q.TemplateCode ?? '', params },
      { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId } },
      { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: requestId } },
      { status: 503, body: { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.', RequestId: requestId } },
    );
  }

  // Tencent Cloud, signature v3 (TC3-HMAC-SHA256): a JSON body, the action in X-TC-Action
  private tencent(req: http.IncomingMessage, body: Buffer): Answer {
    const requestId = randomUUID();
    // Refusals come with HTTP status 200 and an `Error` inside `Response`, so the status alone
    // says nothing about the outcome.
    const refuse = (code: string, message: string) => this.bad(message, { status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: requestId } } });
    const h = req.headers;
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(String(h.authorization ?? ''));
    if (!auth) return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    const [, secretId, day, service, signedList, signature] = auth;
    if (secretId !== FAKE_KEYS.tencent.id) return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    if (service !== 'sms') return refuse('AuthFailure.SignatureFailure', `The credential scope names the service "${service}", not sms.`);
    // A missing header turns into NaN, which is not an integer and is refused as expired. The
    // value is in seconds and may be off by 300 either way.
    const timestamp = Number(h['x-tc-timestamp']);
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return refuse('AuthFailure.SignatureExpire', 'Signature expired.');
    // The day is the UTC one: 1700000000 is 2023-11-14T22:13:20Z, so the scope must say
    // 2023-11-14, though in China it is already the 15th.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== day) return refuse('AuthFailure.SignatureFailure', 'The credential date is not the timestamp\'s.');
    const signed = signedList.split(';');
    if (!signed.includes('content-type') || !signed.includes('host')) return refuse('AuthFailure.SignatureFailure', 'content-type and host must be signed.');
    const url = new URL(req.url ?? '/', 'http://fake');
    // Header values are lower-cased here, unlike in the aliyun check, so the canonical text
    // differs between the two even for equal headers.
    const canonicalHeaders = signed.map((k) => `${k}:${String(h[k] ?? '').trim().toLowerCase()}\n`).join('');
    const canonical = [req.method, url.pathname, url.search.slice(1), canonicalHeaders, signedList, sha256(body)].join('\n');
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${day}/${service}/tc3_request\n${sha256(canonical)}`;
    // The signing key is a chain: the prefixed secret signs the day, that result signs the
    // service, and that one signs `tc3_request`. The inner results are passed on as raw bytes; hex
    // text would give another key.
    const key = hmac(hmac(hmac(`TC3${FAKE_KEYS.tencent.secret}`, day), service), 'tc3_request');
    if (!sameText(hmac(key, toSign).toString('hex'), signature)) return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    if (h['x-tc-action'] !== 'SendSms' || h['x-tc-version'] !== '2021-01-11') return refuse('InvalidAction', 'The action is not found.');
    const q = JSON.parse(body.toString('utf8')) as { PhoneNumberSet: string[]; TemplateId: string; TemplateParamSet: string[]; SessionContext: string };
    // Only the first number is looked at. With an empty list `phone` is undefined, the `replace`
    // below throws, and `handle` answers 500.
    const phone = q.PhoneNumberSet[0];
    const status = (code: string, message: string) => ({
      status: 200,
      body: { Response: { SendStatusSet: [{ SerialNo: randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: q.SessionContext, Code: code, Message: message, IsoCode: 'CN' }], RequestId: requestId } },
    });
    // The country prefix is dropped, so `+8613800000000` is recorded as `13800000000`. The
    // failure's body is a bare JSON string, not an object with a `Response`.
    return this.byMode(
      { id: q.SessionContext, mobile: phone.replace(/^\+86/, ''), template: q.TemplateId, params: q.TemplateParamSet },
      status('Ok', 'send success'),
      status('LimitExceeded.PhoneNumberDailyLimit', 'the number has reached its daily limit'),
      { status: 502, body: 'Bad Gateway' },
    );
  }

  // the authority's own gateway: HMAC-SHA256 of "<timestamp>.<body>"
  private gateway(req: http.IncomingMessage, body: Buffer): Answer {
    const refuse = (problem: string) => this.bad(problem, { status: 401, body: { error: problem } });
    if (req.method !== 'POST') return refuse('not a POST');
    // An exact comparison: `application/json; charset=utf-8` is refused too.
    if (req.headers['content-type'] !== 'application/json') return refuse('Content-Type is not application/json');
    const timestamp = String(req.headers['x-register-timestamp'] ?? '');
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return refuse('stale or missing timestamp');
    // The timestamp is part of the signed text, so a body cannot be sent again under a newer
    // timestamp without a new signature.
    const expected = `sha256=${hmac(FAKE_KEYS.http.secret, `${timestamp}.${body.toString('utf8')}`).toString('hex')}`;
    if (!sameText(expected, String(req.headers['x-register-signature'] ?? ''))) return refuse('bad signature');
    const m = JSON.parse(body.toString('utf8')) as { id: string; mobile: string; template: string; params: Record<string, string> };
    return this.byMode({ id: m.id, mobile: m.mobile, template: m.template, params: m.params }, { status: 200, body: { ok: true } }, { status: 422, body: { error: 'number refused' } }, { status: 503, body: { error: 'down' } });
  }
}
