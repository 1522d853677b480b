/*
 * Runs the three provider gateways against local fakes that verify signatures and record what they
 * receive. The fakes start once and are shared by all tests, so a test sets the mode it needs and
 * compares with counts or ids of its own. The first suite covers delivery and failure for every
 * gateway, the second wrong secrets and endpoints, the last the exact request of the authority's
 * gateway and its handling of duplicates. The order matters: the first suite expects no bad
 * signature so far, and the second causes some.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AliyunSettings, TencentSettings } from '../../config/sms.js';
import { FAKE_KEYS, FakeSmsProvider, type FakeKind, type FakeMode } from '../../testing/sms_fakes.js';
import { AliyunGateway } from './aliyun.js';
import { GatewayError, type SmsGateway, type SmsMessage } from './gateway.js';
import { HttpGateway, signedRequest } from './http.js';
import { TencentGateway } from './tencent.js';

/** The real time of a try: a short one on a busy machine would time out on an answer that was on its way. */
const TRY_MS = 5000;
/** Only silence waits a try out: its tries are short, to keep the test quick. */
const SILENT_TRY_MS = 600;
/**
 * Both records are empty until beforeAll has run, whatever their types say; code that runs while
 * the tests are being collected must not read them.
 */
const fakes = {} as Record<FakeKind, FakeSmsProvider>;
const gateways = {} as Record<FakeKind, SmsGateway>;

function aliyunSettings(fake: FakeSmsProvider, secret: string = FAKE_KEYS.aliyun.secret): AliyunSettings {
  return {
    kind: 'aliyun',
    accessKeyId: FAKE_KEYS.aliyun.id,
    accessKeySecret: secret,
    signName: '霁川网信',
    templates: { code: 'SMS_100001', review: 'SMS_100002' },
    region: 'cn-hangzhou',
    endpoint: { protocol: 'http', host: `127.0.0.1:${fake.port}` },
  };
}

/**
 * The host is a parameter because it enters the signature: "sms.test" signs for the service "sms",
 * and the fake's agent brings the request to the fake although the name is no real host.
 */
function tencentSettings(host: string, secret: string = FAKE_KEYS.tencent.secret): TencentSettings {
  return {
    kind: 'tencent',
    secretId: FAKE_KEYS.tencent.id,
    secretKey: secret,
    appId: '1400000001',
    signName: '霁川网信',
    templates: { code: '200001', review: '200002' },
    region: 'ap-guangzhou',
    endpoint: { protocol: 'http', host },
  };
}

/**
 * Needs the fake of that kind to be running, since its port, agent or address goes into the
 * gateway.
 */
function gatewayOf(kind: FakeKind, tryMs: number): SmsGateway {
  if (kind === 'aliyun') return new AliyunGateway(aliyunSettings(fakes.aliyun), tryMs);
  if (kind === 'tencent') return new TencentGateway(tencentSettings('sms.test'), { tryMs, agent: fakes.tencent.agent() });
  return new HttpGateway({ kind: 'http', url: `${fakes.http.address}/send`, secret: FAKE_KEYS.http.secret }, tryMs);
}

beforeAll(async () => {
  for (const kind of ['aliyun', 'tencent', 'http'] as const) {
    fakes[kind] = await FakeSmsProvider.start(kind);
    gateways[kind] = gatewayOf(kind, TRY_MS);
  }
});

afterAll(async () => {
  // Goes through the fakes that exist, so a start that failed halfway still closes the earlier
  // ones.
  for (const fake of Object.values(fakes)) await fake.close();
});

/**
 * Shared by both makers, so ids stay unique across the file and a test can find its own messages
 * in a fake's record.
 */
let serial = 0;
const codeMessage = (): SmsMessage => ({ id: `m-${++serial}`, mobile: '13800138000', template: 'code', params: { code: '123456' } });
/**
 * Chinese text, a space and parentheses put the encoding under the signature to the test, not just
 * plain digits.
 */
const reviewMessage = (): SmsMessage => ({ id: `m-${++serial}`, mobile: '13912345678', template: 'review', params: { account: '霁川发布 (公众号)', result: '未通过', reason: '名称与资质不符' } });

describe.each(['aliyun', 'tencent', 'http'] as const)('the %s gateway against its fake', (kind) => {
  it('is accepted with a signature the provider verifies, and the message arrives as sent', async () => {
    const fake = fakes[kind];
    fake.mode = 'ok';
    // The fake still holds the messages of earlier tests; the slice below starts after them.
    const before = fake.received.length;
    const code = codeMessage();
    const review = reviewMessage();
    // Providers word their answers differently, so any text that is not blank will do.
    await expect(gateways[kind].send(code)).resolves.toMatch(/\S/);
    await gateways[kind].send(review);
    // The fake's last problem is passed along as the message shown if this fails.
    expect(fake.badSignatures, fake.lastProblem).toBe(0);
    const [got, gotReview] = fake.received.slice(before);
    expect(got.id).toBe(code.id);
    expect(got.mobile).toBe('13800138000');
    expect(gotReview.mobile).toBe('13912345678');
    if (kind === 'aliyun') {
      expect(got).toMatchObject({ template: 'SMS_100001', params: { code: '123456' } });
      expect(gotReview).toMatchObject({ template: 'SMS_100002', params: review.params });
    } else if (kind === 'tencent') {
      // This provider takes parameters as a list without names, so their order has to be account,
      // result, reason.
      expect(got).toMatchObject({ template: '200001', params: ['123456'] });
      expect(gotReview).toMatchObject({ template: '200002', params: ['霁川发布 (公众号)', '未通过', '名称与资质不符'] });
    } else {
      expect(got).toMatchObject({ template: 'code', params: { code: '123456' } });
      expect(gotReview).toMatchObject({ template: 'review', params: review.params });
    }
  });

  // One pattern per mode serves all three gateways: each alternative is the wording or status of
  // some provider.
  it.each<[FakeMode, RegExp]>([
    ['refuse', /BUSINESS_LIMIT_CONTROL|PhoneNumberDailyLimit|422/],
    ['fail', /503|502|ServiceUnavailable|Bad Gateway/i],
    ['silent', /no answer|timeout|aborted/i],
  ])('fails with a GatewayError when the provider answers "%s"', async (mode, reason) => {
    fakes[kind].mode = mode;
    const started = Date.now();
    const gateway = mode === 'silent' ? gatewayOf(kind, SILENT_TRY_MS) : gateways[kind];
    // Turns the rejection into a value; if the send succeeded, this would be its answer string and
    // the next check would fail.
    const failure = await gateway.send(codeMessage()).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(GatewayError);
    expect((failure as Error).message).toMatch(reason);
    // a silent provider costs one try's time, not the SDK's own minute (loose: the machine may be busy)
    expect(Date.now() - started).toBeLessThan(30_000);
    // Shows that the failure came from the chosen mode and not from a refused signature.
    expect(fakes[kind].badSignatures).toBe(0);
    fakes[kind].mode = 'ok';
  });
});

describe('signatures the providers refuse', () => {
  // The gateways are made by functions because this table is built before beforeAll has started
  // the fakes.
  it.each([
    ['aliyun', () => new AliyunGateway(aliyunSettings(fakes.aliyun, 'not-the-secret'), TRY_MS), /SignatureDoesNotMatch/],
    ['tencent', () => new TencentGateway(tencentSettings('sms.test', 'not-the-secret'), { tryMs: TRY_MS, agent: fakes.tencent.agent() }), /AuthFailure\.SignatureFailure/],
    // signed with the host's first label as the service: an address as the endpoint signs for "127"
    ['tencent', () => new TencentGateway(tencentSettings(`127.0.0.1:${fakes.tencent.port}`), { tryMs: TRY_MS }), /AuthFailure\.SignatureFailure/],
    ['http', () => new HttpGateway({ kind: 'http', url: fakes.http.address, secret: 'not-the-secret-at-all' }, TRY_MS), /401/],
  ] as const)('%s: a wrong secret or endpoint is refused, and the error holds no secret', async (kind, make, reason) => {
    const fake = fakes[kind];
    fake.mode = 'ok';
    // Two rows use the same fake, so the count is compared with its value just before the send.
    const bad = fake.badSignatures;
    const failure = (await make().send(codeMessage()).catch((err: unknown) => err)) as Error;
    expect(failure).toBeInstanceOf(GatewayError);
    expect(failure.message).toMatch(reason);
    // The longer secret of the http row begins with the same words, so this covers it too.
    expect(failure.message).not.toContain('not-the-secret');
    // Exactly one more also means that the gateway did not retry the refused request by itself.
    expect(fake.badSignatures).toBe(bad + 1);
  });
});

describe('the authority gateway request', () => {
  it('is the documented JSON body with the HMAC of "<timestamp>.<body>"', () => {
    // The time is in milliseconds and the header in whole seconds, rounded down: 1700000000500
    // becomes 1700000000.
    const { body, headers } = signedRequest('0123456789abcdef', { id: 'a1', mobile: '13800138000', template: 'code', params: { code: '123456' } }, 1_700_000_000_500);
    // Compared as a string, since the HMAC covers the exact text: another key order would change
    // the signature.
    expect(body).toBe('{"id":"a1","mobile":"13800138000","template":"code","params":{"code":"123456"}}');
    expect(headers['X-Register-Timestamp']).toBe('1700000000');
    // computed independently: printf '%s' '1700000000.<body>' | openssl dgst -sha256 -hmac 0123456789abcdef
    expect(headers['X-Register-Signature']).toBe('sha256=939ed14cf7bea5603e95368282405626be431fcbd3acbae1cb4ad2ebce31111d');
  });

  it('sends the same id on a retry, so that the gateway can drop the duplicate', async () => {
    const fake = fakes.http;
    fake.mode = 'fail';
    const message = codeMessage();
    // The gateway is called directly, without sendWithRetry, so that the mode can change between
    // the two tries.
    await expect(gateways.http.send(message)).rejects.toThrow(GatewayError);
    fake.mode = 'ok';
    await gateways.http.send(message);
    const tries = fake.received.filter((r) => r.id === message.id);
    // The fake records the failed try as well, so two arrive under one id but only one counts as
    // delivered.
    expect(tries).toHaveLength(2);
    expect(fake.delivered.filter((r) => r.id === message.id)).toHaveLength(1);
  });
});
