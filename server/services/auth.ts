import { createHash, randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

import { ROLE_SUBJECT } from '../../src/shared/register.js';
import { SESSIONS_PER_ACCOUNT } from '../config/limits.js';
import { Refusal } from './refusal.js';
import type { Queries, Store } from '../store/driver.js';
import { sessions } from '../store/sessions.js';

const ARGON2ID = 2 as Algorithm;

/** Argon2id cost; the defaults are OWASP's recommended minimum (19 MiB, 2 passes). */
export interface PasswordCost {
  memoryCost: number;
  timeCost: number;
}

export const DEFAULT_PASSWORD_COST: PasswordCost = { memoryCost: 19456, timeCost: 2 };

export class Passwords {
  private readonly options: Options;
  private dummy: Promise<string> | null = null;

  constructor(cost: PasswordCost = DEFAULT_PASSWORD_COST) {
    this.options = { algorithm: ARGON2ID, memoryCost: cost.memoryCost, timeCost: cost.timeCost, parallelism: 1 };
  }

  hash(password: string): Promise<string> {
    return hash(password, this.options);
  }

  async verify(stored: string, password: string): Promise<boolean> {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }

  /** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
  async verifyNothing(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(await this.dummy, password);
  }
}

/** 256 random bits; only their SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function randomPassword(): string {
  // no look-alike characters, so that it can be typed from the file
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(16);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** The signed-in user behind a token. */
export interface Actor {
  id: number;
  role_id: number;
  type: string;
}

export function isAdmin(actor: { role_id: number }): boolean {
  return actor.role_id !== ROLE_SUBJECT;
}

export const EXPIRED_INFO = '登录已过期，请重新登录';

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly tokenSeconds: number,
  ) {}

  /**
   * Starts a session and returns its token (the only time it exists in
   * clear); expired sessions and the account's oldest beyond its bound end.
   * Runs in the caller's transaction.
   */
  async open(q: Queries, userId: number, now: number, ip: string): Promise<string> {
    const token = newToken();
    await sessions.dropExpired(q, now);
    await sessions.insert(q, { hash: tokenHash(token), userId, now, expires: now + this.tokenSeconds, ip });
    await sessions.keepNewest(q, userId, SESSIONS_PER_ACCOUNT);
    return token;
  }

  /** The actor of a token; an absent, unknown, expired or revoked token answers status -1. */
  async authenticate(token: string, now: number): Promise<Actor> {
    if (token === '') throw new Refusal(EXPIRED_INFO, -1);
    const key = tokenHash(token);
    const row = await sessions.byHash(this.store, key);
    if (!row) throw new Refusal(EXPIRED_INFO, -1);
    if (row.expires <= now || row.status !== 1) {
      await sessions.drop(this.store, key);
      throw new Refusal(EXPIRED_INFO, -1);
    }
    return { id: row.user_id, role_id: row.role_id, type: row.type };
  }

  /** Ends one session (signing out); a token that is unknown, ended or another account's changes nothing. */
  async end(userId: number, token: string): Promise<void> {
    await sessions.dropOf(this.store, userId, tokenHash(token));
  }

  async endAllOf(q: Queries, userId: number): Promise<void> {
    await sessions.dropAllOf(q, userId);
  }

  async endOthersOf(q: Queries, userId: number, keepToken: string): Promise<void> {
    await sessions.dropOthersOf(q, userId, tokenHash(keepToken));
  }
}

/** Password rules for every password that is set (registration, reset, profile). */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < 6) throw new Refusal('密码不少于6位');
  if (length > 64) throw new Refusal('密码不能超过64位');
}
