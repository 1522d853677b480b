/**
 * The SMS sender's settings (REGISTER_SMS and its companions). Every secret
 * comes from its setting or from the file named by the setting's `_FILE`
 * twin, and no message here ever repeats a secret's value.
 */
import fs from 'node:fs';

import { SettingsError } from './settings_error.js';

export type SmsKind = 'aliyun' | 'tencent' | 'http' | 'outbox';

/** A provider's address: where its SDK sends instead of the provider's own host. */
export interface Endpoint {
  protocol: 'http' | 'https';
  /** host name or address, with its port when it has one */
  host: string;
}

/** The provider's template of each kind of message. */
export interface Templates {
  code: string;
  review: string;
}

export interface AliyunSettings {
  kind: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templates: Templates;
  region: string;
  endpoint: Endpoint | null;
}

export interface TencentSettings {
  kind: 'tencent';
  secretId: string;
  secretKey: string;
  appId: string;
  signName: string;
  templates: Templates;
  region: string;
  endpoint: Endpoint | null;
}

export interface HttpGatewaySettings {
  kind: 'http';
  url: string;
  secret: string;
}

export type SmsSettings = AliyunSettings | TencentSettings | HttpGatewaySettings | { kind: 'outbox' };

const KINDS: readonly SmsKind[] = ['aliyun', 'tencent', 'http', 'outbox'];

/** Only numbers of mainland China's mobile networks are ever sent to. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** A setting's value, or its `_FILE` twin's file's content (one trailing line end dropped); null when neither is set. */
export function secretSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const direct = env[name] || null;
  const file = env[`${name}_FILE`] || null;
  if (direct !== null && file !== null) throw new SettingsError(`set ${name} or ${name}_FILE, not both`);
  if (file === null) return direct;
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError(`${name}_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const value = content.replace(/\r?\n$/, '');
  if (value === '') throw new SettingsError(`${name}_FILE: ${file} is empty`);
  return value;
}

function required(env: NodeJS.ProcessEnv, name: string, kind: SmsKind, pattern: RegExp, shape: string): string {
  const value = (env[name] ?? '').trim();
  if (value === '') throw new SettingsError(`REGISTER_SMS=${kind} needs ${name}`);
  if (!pattern.test(value)) throw new SettingsError(`${name} must be ${shape}`);
  return value;
}

function requiredSecret(env: NodeJS.ProcessEnv, name: string, kind: SmsKind): string {
  const value = secretSetting(env, name);
  if (value === null) throw new SettingsError(`REGISTER_SMS=${kind} needs ${name} (or ${name}_FILE naming a file that holds it)`);
  if (/\s/.test(value)) throw new SettingsError(`${name} must hold no spaces or line ends`);
  return value;
}

/** REGISTER_SMS_ENDPOINT: `https://host[:port]`, `http://host[:port]` or a bare `host[:port]` (HTTPS). */
function endpointSetting(env: NodeJS.ProcessEnv): Endpoint | null {
  const raw = (env.REGISTER_SMS_ENDPOINT ?? '').trim();
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    throw new SettingsError(`REGISTER_SMS_ENDPOINT: "${raw}" is no address`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError('REGISTER_SMS_ENDPOINT must be a host, such as https://dysmsapi.example.cn or 127.0.0.1:9000, without a path');
  }
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host };
}

const NAME = /^[^\s].{0,63}$/u;
const WORD = /^[A-Za-z0-9_.-]{1,64}$/;
const DIGITS = /^\d{1,20}$/;
const REGION = /^[a-z0-9-]{2,40}$/;

/** REGISTER_SMS and what the chosen sender needs; null when no sender is chosen (code requests are refused). */
export function readSmsSettings(env: NodeJS.ProcessEnv): SmsSettings | null {
  const kind = (env.REGISTER_SMS ?? '').trim();
  if (kind === '') {
    if (env.REGISTER_SMS_ENDPOINT) throw new SettingsError('REGISTER_SMS_ENDPOINT is set but REGISTER_SMS chooses no sender');
    return null;
  }
  if (!(KINDS as readonly string[]).includes(kind)) throw new SettingsError(`REGISTER_SMS must be one of ${KINDS.join(', ')}, got "${kind}"`);
  const endpoint = endpointSetting(env);
  if (endpoint !== null && (kind === 'http' || kind === 'outbox')) {
    throw new SettingsError(`REGISTER_SMS_ENDPOINT replaces the address of aliyun or tencent; REGISTER_SMS=${kind} does not use it${kind === 'http' ? ' (its address is REGISTER_SMS_URL)' : ''}`);
  }
  switch (kind as SmsKind) {
    case 'outbox':
      return { kind: 'outbox' };
    case 'aliyun':
      return {
        kind: 'aliyun',
        accessKeyId: required(env, 'REGISTER_SMS_ACCESS_KEY_ID', 'aliyun', WORD, 'an AccessKey ID (letters, digits)'),
        accessKeySecret: requiredSecret(env, 'REGISTER_SMS_ACCESS_KEY_SECRET', 'aliyun'),
        signName: required(env, 'REGISTER_SMS_SIGN_NAME', 'aliyun', NAME, 'the approved sign name (at most 64 characters)'),
        templates: {
          code: required(env, 'REGISTER_SMS_TEMPLATE_CODE', 'aliyun', WORD, 'a template code such as SMS_123456789'),
          review: required(env, 'REGISTER_SMS_TEMPLATE_REVIEW', 'aliyun', WORD, 'a template code such as SMS_123456789'),
        },
        region: optionalRegion(env, 'cn-hangzhou'),
        endpoint,
      };
    case 'tencent': {
      // the SDK signs with the first label of the host as the service's name, which the provider checks
      if (endpoint !== null && !/^sms\./i.test(endpoint.host)) {
        throw new SettingsError('REGISTER_SMS_ENDPOINT for tencent must be a host name beginning with "sms." (the SDK signs with the host\'s first label as the service)');
      }
      return {
        kind: 'tencent',
        secretId: required(env, 'REGISTER_SMS_SECRET_ID', 'tencent', WORD, 'a SecretId (letters, digits)'),
        secretKey: requiredSecret(env, 'REGISTER_SMS_SECRET_KEY', 'tencent'),
        appId: required(env, 'REGISTER_SMS_APP_ID', 'tencent', DIGITS, 'the SmsSdkAppId (digits)'),
        signName: required(env, 'REGISTER_SMS_SIGN_NAME', 'tencent', NAME, 'the approved sign name (at most 64 characters)'),
        templates: {
          code: required(env, 'REGISTER_SMS_TEMPLATE_CODE', 'tencent', DIGITS, 'a template ID (digits)'),
          review: required(env, 'REGISTER_SMS_TEMPLATE_REVIEW', 'tencent', DIGITS, 'a template ID (digits)'),
        },
        region: optionalRegion(env, 'ap-guangzhou'),
        endpoint,
      };
    }
    case 'http': {
      const raw = (env.REGISTER_SMS_URL ?? '').trim();
      if (raw === '') throw new SettingsError('REGISTER_SMS=http needs REGISTER_SMS_URL');
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw new SettingsError(`REGISTER_SMS_URL: "${raw}" is no address`);
      }
      if (!/^https?:$/.test(url.protocol) || url.username !== '' || url.password !== '') {
        throw new SettingsError('REGISTER_SMS_URL must be an http(s) address without a user or password, such as https://sms.example.cn/send');
      }
      const secret = requiredSecret(env, 'REGISTER_SMS_SECRET', 'http');
      if (secret.length < 16) throw new SettingsError('REGISTER_SMS_SECRET must have at least 16 characters');
      return { kind: 'http', url: url.href, secret };
    }
  }
}

function optionalRegion(env: NodeJS.ProcessEnv, fallback: string): string {
  const value = (env.REGISTER_SMS_REGION ?? '').trim();
  if (value === '') return fallback;
  if (!REGION.test(value)) throw new SettingsError(`REGISTER_SMS_REGION must be a region such as ${fallback}`);
  return value;
}

/** REGISTER_SMS_KEY (or its file): the key of the codes' HMAC as 64 hex characters; null: the data directory's sms-code.key. */
export function readSmsKey(env: NodeJS.ProcessEnv): Buffer | null {
  const value = secretSetting(env, 'REGISTER_SMS_KEY');
  if (value === null) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(value.trim())) throw new SettingsError('REGISTER_SMS_KEY must be 64 hex characters (for instance from: openssl rand -hex 32)');
  return Buffer.from(value.trim(), 'hex');
}
