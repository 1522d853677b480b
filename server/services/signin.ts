/**
 * The limits of sign-in (the numbers and their reasons: config/limits.ts).
 *
 * Failures are counted, not attempts: a correct password is never refused
 * because other sign-ins of the account are in flight. Guessing is bounded
 * all the same, because passwords of one account are checked only a few at
 * a time (a sign-in waits for its turn instead of being refused), and a
 * check begins only while the failures counted so far leave room. The
 * addresses that signed in to an account successfully are remembered for a
 * while: the account's own limit counts only the others' failures, so that
 * a stranger's guesses never lock the owner out of a phone that signed in
 * before; each address has a limit of its own on every account.
 */
import { LOGIN_TURN_WAIT_MS, RULES, loginAddressCounters, loginCounter, type Rule } from '../config/limits.js';
import { Refusal } from './refusal.js';
import { TOO_MANY, type Limiter } from './ratelimit.js';

export const LOCKED = '登录失败次数过多，请15分钟后再试';

const addressCounter = (account: string, ip: string) => `${loginAddressCounters(account)}${ip}`;
const knownAddress = (account: string, ip: string) => `login-known:${account}:${ip}`;
/** The account's turns to check a password: each its own counter, so that a turn never given back frees itself in its own time. */
const turns = (account: string, known: boolean) =>
  Array.from({ length: RULES.loginChecksAtOnce.limit }, (_, i) => `login-checking:${known ? 'known' : 'other'}:${account}:${i}`);
const perAddress = (ip: string) => `login-ip:${ip}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SignInLimits {
  constructor(
    private readonly limiter: Limiter,
    private readonly onLockout: () => void = () => {},
  ) {}

  /**
   * Checks a password of `account` from `ip` through `verify` within the
   * limits: answers whether it was right; throws a Refusal when the limits
   * refuse the attempt before any password is checked.
   */
  async attempt(account: string, ip: string, verify: () => Promise<boolean>): Promise<boolean> {
    const known = await this.limiter.isMarked(knownAddress(account, ip));
    // counted at once and given back when the password is right: an address's guesses in flight count too
    if (!(await this.limiter.take([[perAddress(ip), RULES.loginPerAddress]]))) throw new Refusal(TOO_MANY);
    let right = false;
    try {
      const turn = await this.waitForTurn(turns(account, known));
      try {
        // after the turn: the failures of the checks that ran meanwhile count
        const locked =
          (await this.limiter.isFull(addressCounter(account, ip), RULES.loginFailuresPerAccountAddress)) ||
          (!known && (await this.limiter.isFull(loginCounter(account), RULES.loginFailuresPerAccount)));
        if (locked) {
          this.onLockout();
          throw new Refusal(LOCKED);
        }
        right = await verify();
        if (!right) {
          const counted: Array<[string, Rule]> = [[addressCounter(account, ip), RULES.loginFailuresPerAccountAddress]];
          if (!known) counted.push([loginCounter(account), RULES.loginFailuresPerAccount]);
          for (const c of counted) await this.limiter.take([c]);
        }
      } finally {
        await this.limiter.forget(turn);
      }
    } finally {
      if (right) await this.limiter.release(perAddress(ip));
    }
    if (right) {
      await this.limiter.forget(addressCounter(account, ip));
      await this.limiter.mark(knownAddress(account, ip), RULES.loginKnownAddress.windowMs);
    }
    return right;
  }

  /** Forgets the account's wrong passwords, from everywhere (its password was set anew). */
  async forgetFailures(account: string): Promise<void> {
    await this.limiter.forget(loginCounter(account));
    await this.limiter.forgetAll(loginAddressCounters(account));
  }

  /** Takes one of the account's turns to check a password, waiting while all are taken; answers the turn taken. */
  private async waitForTurn(names: readonly string[]): Promise<string> {
    // real time, whatever clock the register counts by
    const giveUp = Date.now() + LOGIN_TURN_WAIT_MS;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      const turn = await this.limiter.takeAny(names, RULES.loginChecksAtOnce.windowMs);
      if (turn !== null) return turn;
      if (Date.now() > giveUp) throw new Refusal(TOO_MANY);
      await sleep(pause);
    }
  }
}
