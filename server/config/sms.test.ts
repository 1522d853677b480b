/*
 * Checks how the SMS settings are read from an environment object, and which message stops the
 * start when one is wrong. Three fixtures each hold a complete environment for one sender; the
 * cases spread a fixture and override an entry or two, so a refusal can be traced to that change.
 * Environments are passed in as plain objects, so process.env is neither read nor altered. The
 * file system is touched only for secrets named by a `_FILE` setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { readSmsKey, readSmsSettings } from './sms.js';

/**
 * Must stay valid as a whole: the refusal cases built on it expect their own override to be the
 * first thing that fails.
 */
const ALIYUN = {
  REGISTER_SMS: 'aliyun',
  REGISTER_SMS_ACCESS_KEY_ID: 'LTAI5tExample',
  REGISTER_SMS_ACCESS_KEY_SECRET: 'aliyun-secret-value',
  REGISTER_SMS_SIGN_NAME: '霁川网信',
  REGISTER_SMS_TEMPLATE_CODE: 'SMS_1001',
  REGISTER_SMS_TEMPLATE_REVIEW: 'SMS_1002',
};
/**
 * Template IDs here are digits only, unlike aliyun's, so a code such as SMS_1 is refused for this
 * sender.
 */
const TENCENT = {
  REGISTER_SMS: 'tencent',
  REGISTER_SMS_SECRET_ID: 'AKIDexample',
  REGISTER_SMS_SECRET_KEY: 'tencent-secret-value',
  REGISTER_SMS_APP_ID: '1400000001',
  REGISTER_SMS_SIGN_NAME: '霁川网信',
  REGISTER_SMS_TEMPLATE_CODE: '2001',
  REGISTER_SMS_TEMPLATE_REVIEW: '2002',
};
/**
 * The secret has 25 characters, above the gateway's minimum of 16.
 */
const HTTP = { REGISTER_SMS: 'http', REGISTER_SMS_URL: 'https://sms.example.cn/send', REGISTER_SMS_SECRET: 'gateway-secret-0123456789' };

describe('the SMS sender settings', () => {
  it('reads each sender with its defaults', () => {
    expect(readSmsSettings({})).toBeNull();
    expect(readSmsSettings({ REGISTER_SMS: 'outbox' })).toEqual({ kind: 'outbox' });
    expect(readSmsSettings(ALIYUN)).toMatchObject({ kind: 'aliyun', region: 'cn-hangzhou', endpoint: null, templates: { code: 'SMS_1001', review: 'SMS_1002' } });
    // The host begins with "sms.", which tencent requires of an endpoint. An explicit http scheme
    // is kept, and the port stays part of host.
    expect(readSmsSettings({ ...TENCENT, REGISTER_SMS_ENDPOINT: 'http://sms.internal.example:8080' })).toMatchObject({
      kind: 'tencent',
      region: 'ap-guangzhou',
      endpoint: { protocol: 'http', host: 'sms.internal.example:8080' },
    });
    expect(readSmsSettings({ ...ALIYUN, REGISTER_SMS_ENDPOINT: '127.0.0.1:9000', REGISTER_SMS_REGION: 'cn-beijing' })).toMatchObject({
      region: 'cn-beijing',
      endpoint: { protocol: 'https', host: '127.0.0.1:9000' },
    });
    // toEqual compares the whole object, so an extra field would fail here, while toMatchObject
    // above ignores the fields it does not list.
    expect(readSmsSettings(HTTP)).toEqual({ kind: 'http', url: 'https://sms.example.cn/send', secret: 'gateway-secret-0123456789' });
  });

  it('reads a secret from the file its _FILE setting names, without its line end', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sms-settings-'));
    const file = path.join(dir, 'secret');
    // The line end matters: if it were not dropped, the secret would be refused for containing
    // white space.
    fs.writeFileSync(file, 'secret-from-a-file-0001\n');
    // The direct secret has to be removed first, because setting both it and its `_FILE` twin is
    // an error.
    const { REGISTER_SMS_SECRET: _, ...rest } = HTTP;
    expect(readSmsSettings({ ...rest, REGISTER_SMS_SECRET_FILE: file })).toMatchObject({ secret: 'secret-from-a-file-0001' });
    fs.rmSync(dir, { recursive: true });
  });

  // Each row gives the title's words, the environment and the expected message. An override of ''
  // counts as not set. The "secret twice" row needs no real file, since the conflict is found
  // before anything is read.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown sender', { REGISTER_SMS: 'sendgrid' }, /REGISTER_SMS must be one of aliyun, tencent, http, outbox/],
    ['a missing key id', { ...ALIYUN, REGISTER_SMS_ACCESS_KEY_ID: '' }, /REGISTER_SMS=aliyun needs REGISTER_SMS_ACCESS_KEY_ID/],
    ['a missing secret', { ...ALIYUN, REGISTER_SMS_ACCESS_KEY_SECRET: '' }, /needs REGISTER_SMS_ACCESS_KEY_SECRET \(or REGISTER_SMS_ACCESS_KEY_SECRET_FILE/],
    ['a secret twice', { ...ALIYUN, REGISTER_SMS_ACCESS_KEY_SECRET_FILE: '/nowhere' }, /set REGISTER_SMS_ACCESS_KEY_SECRET or REGISTER_SMS_ACCESS_KEY_SECRET_FILE, not both/],
    ['an unreadable secret file', { ...HTTP, REGISTER_SMS_SECRET: '', REGISTER_SMS_SECRET_FILE: '/nowhere/secret' }, /REGISTER_SMS_SECRET_FILE: cannot read \/nowhere\/secret \(ENOENT\)/],
    ['a missing template', { ...TENCENT, REGISTER_SMS_TEMPLATE_REVIEW: '' }, /REGISTER_SMS=tencent needs REGISTER_SMS_TEMPLATE_REVIEW/],
    ['a malformed template', { ...TENCENT, REGISTER_SMS_TEMPLATE_CODE: 'SMS_1' }, /REGISTER_SMS_TEMPLATE_CODE must be a template ID \(digits\)/],
    ['a malformed app id', { ...TENCENT, REGISTER_SMS_APP_ID: 'app' }, /REGISTER_SMS_APP_ID must be the SmsSdkAppId/],
    ['a tencent endpoint the SDK would sign for another service', { ...TENCENT, REGISTER_SMS_ENDPOINT: 'http://127.0.0.1:9000' }, /must be a host name beginning with "sms\."/],
    ['an endpoint with a path', { ...ALIYUN, REGISTER_SMS_ENDPOINT: 'https://example.cn/sms' }, /REGISTER_SMS_ENDPOINT must be a host/],
    ['an endpoint for the http gateway', { ...HTTP, REGISTER_SMS_ENDPOINT: 'https://example.cn' }, /its address is REGISTER_SMS_URL/],
    ['an endpoint without a sender', { REGISTER_SMS_ENDPOINT: 'https://example.cn' }, /REGISTER_SMS chooses no sender/],
    ['a gateway address that is no address', { ...HTTP, REGISTER_SMS_URL: 'sms gateway' }, /REGISTER_SMS_URL: "sms gateway" is no address/],
    ['a gateway address of another scheme', { ...HTTP, REGISTER_SMS_URL: 'ftp://example.cn/' }, /REGISTER_SMS_URL must be an http\(s\) address/],
    ['a short gateway secret', { ...HTTP, REGISTER_SMS_SECRET: 'short' }, /REGISTER_SMS_SECRET must have at least 16 characters/],
    ['a bad region', { ...ALIYUN, REGISTER_SMS_REGION: 'Hangzhou!' }, /REGISTER_SMS_REGION must be a region such as cn-hangzhou/],
  ])('stops at %s with a message naming the setting', (_, env, message) => {
    // Stays null when nothing is thrown, and the match on its message below then fails, so an
    // environment accepted by mistake does not pass unnoticed.
    let thrown: Error | null = null;
    try {
      readSmsSettings(env);
    } catch (err) {
      thrown = err as Error;
    }
    // The secrets listed below repeat the fixtures' values; change them together, or the check for
    // leaks looks for text that can no longer occur.
    expect(thrown?.message).toMatch(message);
    // a secret's value is never repeated
    for (const secret of ['aliyun-secret-value', 'tencent-secret-value', 'gateway-secret-0123456789']) expect(thrown?.message).not.toContain(secret);
  });

  it('takes a shared code key of 64 hex characters and refuses any other', () => {
    // 64 characters make a key of 32 bytes. They are lower case because toString('hex') writes
    // lower case, so the round trip compares equal. The refused key further down has only 32
    // characters.
    const hex = 'ab'.repeat(32);
    expect(readSmsKey({})).toBeNull();
    expect(readSmsKey({ REGISTER_SMS_KEY: hex })?.toString('hex')).toBe(hex);
    expect(() => readSmsKey({ REGISTER_SMS_KEY: 'ab'.repeat(16) })).toThrow(/REGISTER_SMS_KEY must be 64 hex characters/);
  });
});
