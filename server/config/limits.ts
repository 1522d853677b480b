/**
 * Every limit the register server sets, with its reason. The numbers live
 * here only; the modules that enforce them import them.
 *
 * Counted in the database (so that every server process over one database
 * agrees, and a restart forgets nothing). A counter allows `limit` events and
 * each counted event holds it for `windowMs` from then on, so no stretch of
 * `windowMs` ever holds more than `limit` counted events:
 *
 * - wrong passwords per account: 5, 15 minutes. An attempt is counted before
 *   its hash is checked and given back when the password was right, so
 *   however many guesses arrive at once, at most 5 are ever checked; the
 *   owner is told to wait 15 minutes. Unknown numbers are counted the same,
 *   so the answer tells nothing about who is registered.
 * - logins per address: 600 per 10 minutes. Loose, because an office may sit
 *   behind one address; it only stops one machine from spreading guesses
 *   over many accounts quickly.
 * - SMS codes per number: 1 a minute and 5 an hour. Every code costs money
 *   and disturbs the number's owner.
 * - SMS codes per address: 300 per 10 minutes, for the same reason as the
 *   logins per address.
 * - wrong tries per SMS code: 5, then the code is spent. A six-digit code
 *   with 5 tries is guessed once in 200,000 codes; it also lives only
 *   10 minutes.
 * - code checks per address: 300 per 10 minutes, so that one machine cannot
 *   try codes of many numbers.
 * - certificate verifications per address: 300 per 10 minutes, so that
 *   nobody walks the space of verification codes.
 *
 * Anonymous list requests (the public search) per address: a burst of 100,
 * then 2 a second; beyond it "请求过于频繁，请稍后再试". A person pages a few
 * times a minute and an office behind one address rarely more than one page
 * a second; one machine asking for pages as fast as it can is what the
 * budget stops (each of its pages would otherwise cost the register a
 * keyword search). Counted in the database as well, a bucket per address
 * that every process and instance draws on; a refused request costs one
 * read. Signed-in requests are not counted.
 *
 * Sessions: at most 10 per account, the newest kept. The client signs in
 * anew at every start, so an account on a few phones needs a few; a bound
 * keeps a script that signs in again and again from filling the database.
 * Expired sessions are removed at every sign-in.
 *
 * Requests (a request beyond a limit ends with an envelope, or with the
 * connection when its headers never arrive):
 * - URL: 8 kB, headers: 16 kB. The longest real request (a keyword search)
 *   is well under 1 kB.
 * - body: 64 kB. The largest real body, a declaration, is under 10 kB.
 * - headers must arrive within 10 s and the whole request within 30 s: a
 *   client sending one byte a second would otherwise hold a connection for
 *   ever. A connection silent for 60 s is closed.
 * - an idle kept-alive connection is closed after 65 s: longer than a proxy
 *   in front commonly keeps its idle connections (60 s), so that the proxy
 *   never sends a request on a connection that the server is closing.
 */
export interface Rule {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;

export const RULES = {
  loginFailuresPerAccount: { limit: 5, windowMs: 15 * MINUTE },
  loginPerAddress: { limit: 600, windowMs: 10 * MINUTE },
  smsPerNumberMinute: { limit: 1, windowMs: MINUTE },
  smsPerNumberHour: { limit: 5, windowMs: 60 * MINUTE },
  smsPerAddress: { limit: 300, windowMs: 10 * MINUTE },
  codeChecksPerAddress: { limit: 300, windowMs: 10 * MINUTE },
  verifyPerAddress: { limit: 300, windowMs: 10 * MINUTE },
} satisfies Record<string, Rule>;

/** A budget that allows `burst` requests at once and refills at `perSecond`. */
export interface Budget {
  burst: number;
  perSecond: number;
}

export const ANONYMOUS_LISTS_PER_ADDRESS: Budget = { burst: 100, perSecond: 2 };

/** The counter of an account's wrong passwords (a password set anew clears it). */
export const loginCounter = (mobile: string) => `login:${mobile}`;

export const CODE_SECONDS = 600;
export const CODE_TRIES = 5;

export const SESSIONS_PER_ACCOUNT = 10;

export const URL_BYTES = 8 * 1024;
export const HEADER_BYTES = 16 * 1024;
export const BODY_BYTES = 64 * 1024;
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;
export const SILENT_CONNECTION_MS = 60_000;

/** A mobile number as the register takes it: 11 digits beginning with 1. */
export const MOBILE_PATTERN = /^1\d{10}$/;
