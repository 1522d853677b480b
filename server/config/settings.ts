import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_SMS_HOURLY_BUDGET, MOBILE_PATTERN } from './limits.js';
import { SettingsError } from './settings_error.js';
import { readSmsKey, readSmsSettings, type SmsSettings } from './sms.js';

export { SettingsError } from './settings_error.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** file path of the database, or ':memory:' */
  db: string;
  /** postgres://… : the register lives in that PostgreSQL database instead (db is then unused) */
  databaseUrl: string | null;
  adminMobile: string;
  /** null: a random password is generated and written to initial-admin.txt */
  adminPassword: string | null;
  demo: boolean;
  /** the SMS sender and its settings (REGISTER_SMS …); null: no sender, code requests are refused */
  sms: SmsSettings | null;
  /** messages per clock hour for the whole register */
  smsHourlyBudget: number;
  /** REGISTER_SMS_KEY: the codes' key shared by every instance; null: sms-code.key in the data directory */
  smsKey: Buffer | null;
  tokenHours: number;
  corsOrigins: string[];
  tlsCert: string | null;
  tlsKey: string | null;
  /** addresses/CIDRs of reverse proxies whose X-Forwarded-* headers are believed */
  trustProxy: string[];
  logLevel: string;
  /** directory of the built client, served at / when it exists */
  clientDir: string;
  /** the body named on certificates as their issuer */
  issuer: string;
  /** the address at which the public reaches this server (certificates' QR codes); null: the address a request came to */
  publicUrl: string | null;
  /** server processes sharing the port and the database (1 for an in-memory database) */
  workers: number;
  /** where the Prometheus metrics are served (their own port, loopback by default); null: nowhere */
  metricsPort: number | null;
  metricsHost: string;
}

/** The database name of a SQLite database that lives in this process only. */
export const MEMORY = ':memory:';

/** Where the register's data lives: a PostgreSQL address, or else a SQLite file (or MEMORY). */
export interface StoreAddress {
  databaseUrl: string | null;
  db: string;
}

/** Whether the register lives in this process's memory only: nothing of it outlasts the process. */
export function inMemory(where: StoreAddress): boolean {
  return where.db === MEMORY && where.databaseUrl === null;
}

export const DEFAULT_ISSUER = '霁川市互联网信息办公室';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return n;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Reads the server's settings from the environment; nothing else configures it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.REGISTER_DATA_DIR || path.join(repoRoot, 'data'));
  const dbSetting = env.REGISTER_DB || 'register.db';
  const db = dbSetting === MEMORY ? MEMORY : path.resolve(dataDir, dbSetting);

  const adminMobile = env.REGISTER_ADMIN_MOBILE || '13900000000';
  if (!MOBILE_PATTERN.test(adminMobile)) throw new SettingsError('REGISTER_ADMIN_MOBILE must be an 11-digit mobile number beginning with 1');
  const adminPassword = env.REGISTER_ADMIN_PASSWORD || null;
  if (adminPassword !== null && (adminPassword.length < 6 || adminPassword.length > 64)) {
    throw new SettingsError('REGISTER_ADMIN_PASSWORD must have 6 to 64 characters');
  }

  const sms = readSmsSettings(env);

  const corsOrigins = listSetting(env, 'REGISTER_CORS_ORIGINS');
  for (const origin of corsOrigins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new SettingsError(`REGISTER_CORS_ORIGINS: "${origin}" is no origin`);
    }
    if (parsed.origin !== origin) throw new SettingsError(`REGISTER_CORS_ORIGINS: write "${parsed.origin}" instead of "${origin}"`);
  }

  const tlsCert = env.REGISTER_TLS_CERT || null;
  const tlsKey = env.REGISTER_TLS_KEY || null;
  if ((tlsCert === null) !== (tlsKey === null)) throw new SettingsError('REGISTER_TLS_CERT and REGISTER_TLS_KEY go together');

  const issuer = (env.REGISTER_ISSUER || DEFAULT_ISSUER).trim();
  if (issuer === '' || [...issuer].length > 30) throw new SettingsError('REGISTER_ISSUER must have 1 to 30 characters');

  const databaseUrl = env.REGISTER_DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError('REGISTER_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/register');
  }

  let publicUrl: string | null = null;
  if (env.REGISTER_PUBLIC_URL) {
    let parsed: URL;
    try {
      parsed = new URL(env.REGISTER_PUBLIC_URL);
    } catch {
      throw new SettingsError(`REGISTER_PUBLIC_URL: "${env.REGISTER_PUBLIC_URL}" is no address`);
    }
    if (!/^https?:$/.test(parsed.protocol) || parsed.search !== '' || parsed.hash !== '' || parsed.username !== '') {
      throw new SettingsError('REGISTER_PUBLIC_URL must be an http(s) address such as https://register.example.cn (a path is allowed)');
    }
    publicUrl = (parsed.origin + parsed.pathname).replace(/\/+$/, '');
  }

  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  // certificates' QR codes must never follow a Host header that anyone may send
  if (publicUrl === null && !isLoopback(host)) {
    throw new SettingsError(`REGISTER_PUBLIC_URL must be set when the server listens on ${host}, not only on this machine: it is where the certificates' QR codes point`);
  }
  const metricsPort = env.REGISTER_METRICS_PORT ? intSetting(env, 'REGISTER_METRICS_PORT', 0, 0, 65535) : null;
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) throw new SettingsError('REGISTER_METRICS_PORT must differ from PORT: the metrics are never served on the public port');

  return {
    port,
    host,
    dataDir,
    db,
    databaseUrl,
    adminMobile,
    adminPassword,
    demo: env.REGISTER_DEMO === '1',
    sms,
    smsHourlyBudget: intSetting(env, 'REGISTER_SMS_HOURLY_BUDGET', DEFAULT_SMS_HOURLY_BUDGET, 1, 1_000_000),
    smsKey: readSmsKey(env),
    tokenHours: intSetting(env, 'REGISTER_TOKEN_HOURS', 168, 1, 24 * 365),
    corsOrigins,
    tlsCert,
    tlsKey,
    trustProxy: listSetting(env, 'REGISTER_TRUST_PROXY'),
    logLevel: env.REGISTER_LOG_LEVEL || 'info',
    clientDir: path.join(repoRoot, 'dist'),
    issuer,
    publicUrl,
    // an in-memory database belongs to one process
    workers: db === MEMORY ? 1 : intSetting(env, 'REGISTER_WORKERS', os.availableParallelism(), 1, 256),
    metricsPort,
    metricsHost: env.REGISTER_METRICS_HOST || '127.0.0.1',
  };
}

/** An address of this machine only: localhost, 127.0.0.0/8 or ::1. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
