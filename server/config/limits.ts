/**
 * Every limit the register server sets, with its reason. The numbers live
 * here only; the modules that enforce them import them.
 *
 * Counted in the database (so that every server process over one database
 * agrees, and a restart forgets nothing). A counter allows `limit` events and
 * each counted event holds it for `windowMs` from then on, so no stretch of
 * `windowMs` ever holds more than `limit` counted events:
 *
 * - sign-in failures per account and address: 5 per 15 minutes. Failures
 *   are counted, not attempts, so that a correct password is never refused
 *   because other sign-ins of the account are in flight; the address that
 *   guessed waits 15 minutes, the owner elsewhere does not.
 * - sign-in failures per account: 10 per 15 minutes, counting only addresses
 *   that have not signed in to the account successfully in the last 30
 *   days, so that a stranger's guesses cannot lock the owner out of a phone
 *   that signed in before. Unknown numbers are counted the same, so the
 *   answer tells nothing about who is registered.
 * - passwords of one account checked at once: 10 for the addresses known to
 *   it and 10 for the others; a sign-in beyond waits (up to 10 s) for its
 *   turn instead of being refused. A check begins only while the failures
 *   leave room, so strangers have at most 10 + 10 - 1 = 19 passwords of an
 *   account checked in any 15 minutes: guessing stays hopeless. Each turn
 *   is held for a minute at most, so a turn that a killed process never
 *   gave back is free again a minute after it was taken, however busy the
 *   account is.
 * - sign-in attempts per address: 600 per 10 minutes that did not succeed
 *   (counted at once, given back when the password was right). Loose,
 *   because an office may sit behind one address; it only stops one machine
 *   from spreading guesses over many accounts quickly.
 * - SMS codes per number: 1 in 50 seconds, 5 an hour and 10 a day. Every
 *   code costs money and disturbs the number's owner. The shortest window is
 *   shorter than the client's code button's countdown (59 s), so a tap the
 *   moment the button comes back is never refused. A code whose sending
 *   failed gives its place back in these three, since nothing reached the
 *   number.
 * - SMS codes per address: 300 per 10 minutes, for the same reason as the
 *   logins per address.
 * - code checks per address: 300 per 10 minutes, so that one machine cannot
 *   try codes of many numbers.
 * - certificate verifications per address: 300 per 10 minutes, so that
 *   nobody walks the space of verification codes.
 * - SMS messages of the whole register: REGISTER_SMS_HOURLY_BUDGET (300)
 *   per clock hour, codes and notices together, shared by every instance.
 *   The limits per number and address do not stop one who sends codes to
 *   number after number from many addresses (SMS pumping); the budget bounds
 *   what that costs. A warning goes to the log when 80 % of an hour's budget
 *   is spent. A message counts when it is handed to the gateway, whatever
 *   the gateway answers (a provider that did not answer may still charge).
 * - wrong SMS codes per number: 10 a day, whichever code they were tried
 *   against (a new code does not reset them), and 5 per code, after which
 *   the code is spent. A six-digit code with 10 tries a day is guessed once
 *   in 100,000 days; each code also lives only 10 minutes.
 *
 * Writing, per account (answered "操作过于频繁，请稍后再试"; a rejected
 * attempt counts too, and nothing is written):
 * - new filings: 60 an hour and 300 a day. A body files a few accounts at a
 *   time; a script filing thousands would fill the register and its audit
 *   trail (every filing writes an entry that can never be removed).
 * - edits of filings: 120 an hour, for the same reason: each writes an audit
 *   entry; a person correcting a form edits a few times.
 * - profile changes: 120 an hour, the same.
 *
 * SMS sending:
 * - one try waits at most 5 s for the gateway; a code is tried twice (the
 *   retry with the same message id) while its request waits, so the request
 *   is answered within about 10 s.
 * - a notice (review result) is retried at most 60 s apart during its first
 *   10 minutes (15 s, 30 s, then every 60 s), then a fifth of its age apart
 *   (at most an hour), and given up 24 hours after it was queued: by then
 *   the news is old, and the filer has seen the result in the app. An
 *   instance leases a few due messages for 60 s, longer than their tries
 *   take, so that no other instance sends them meanwhile; it polls the queue
 *   every 5 s.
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
 *
 * Running:
 * - a worker that dies is replaced after 0.1 s, the pause doubling up to
 *   10 s while replacements die soon after their start (a database that is
 *   away), and back to 0.1 s once one has served for a minute. A server
 *   whose first workers die 5 times before any listened cannot start, and
 *   says so (exit 1).
 * - a stop (SIGTERM) finishes the requests in flight for at most 10 s.
 * - PostgreSQL: a connection that cannot be made in 5 s is given up, so a
 *   request fails instead of waiting for a database that does not answer;
 *   /readyz waits 2 s for its answer.
 * - load: past a mean event-loop delay of 1 s over 5 s (or a loop that
 *   did not turn at all for those 5 s), or 90 % of the heap the process may
 *   have, an operation is answered "服务繁忙，请稍后再试" (503) at once
 *   instead of queueing behind the others; /healthz and /readyz are still
 *   answered. The 5 s keep a burst of certificates being drawn (each holds
 *   the loop for a moment) from being taken for overload.
 */
export interface Rule {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;

const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const RULES = {
  loginFailuresPerAccountAddress: { limit: 5, windowMs: 15 * MINUTE },
  loginFailuresPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  loginChecksAtOnce: { limit: 10, windowMs: MINUTE },
  /** how long an address that signed in stays known to the account (one mark, not a count) */
  loginKnownAddress: { limit: 1, windowMs: 30 * DAY },
  loginPerAddress: { limit: 600, windowMs: 10 * MINUTE },
  smsPerNumberMinute: { limit: 1, windowMs: 50_000 },
  smsPerNumberHour: { limit: 5, windowMs: 60 * MINUTE },
  smsPerNumberDay: { limit: 10, windowMs: 24 * 60 * MINUTE },
  smsPerAddress: { limit: 300, windowMs: 10 * MINUTE },
  codeChecksPerAddress: { limit: 300, windowMs: 10 * MINUTE },
  verifyPerAddress: { limit: 300, windowMs: 10 * MINUTE },
  codeFailuresPerNumber: { limit: 10, windowMs: DAY },
  filingsPerHour: { limit: 60, windowMs: HOUR },
  filingsPerDay: { limit: 300, windowMs: DAY },
  editsPerHour: { limit: 120, windowMs: HOUR },
  profileChangesPerHour: { limit: 120, windowMs: HOUR },
} satisfies Record<string, Rule>;

/** How long a sign-in waits for a turn to have its password checked before it is refused. */
export const LOGIN_TURN_WAIT_MS = 10_000;

/** A budget that allows `burst` requests at once and refills at `perSecond`. */
export interface Budget {
  burst: number;
  perSecond: number;
}

export const ANONYMOUS_LISTS_PER_ADDRESS: Budget = { burst: 100, perSecond: 2 };

/** The counter of an account's wrong passwords from strangers (a password set anew clears it). */
export const loginCounter = (mobile: string) => `login:${mobile}`;
/** The counters of an account's wrong passwords per address all begin so (a password set anew clears them). */
export const loginAddressCounters = (mobile: string) => `login-at:${mobile}:`;

export const DEFAULT_SMS_HOURLY_BUDGET = 300;
export const SMS_BUDGET_WARN_SHARE = 0.8;

/** one try of a gateway */
export const SMS_TRY_MS = 5_000;

export const SMS_QUEUE = {
  firstRetryMs: 15_000,
  eagerRetryMs: MINUTE,
  eagerMs: 10 * MINUTE,
  maxRetryMs: 60 * MINUTE,
  giveUpMs: 24 * 60 * MINUTE,
  leaseMs: MINUTE,
  pollMs: 5_000,
  batch: 5,
};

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

export const WORKER_BACKOFF = { firstMs: 100, maxMs: 10_000, steadyMs: 60_000, startTries: 5 };
export const STOP_GRACE_MS = 10_000;
export const PG_CONNECT_TIMEOUT_MS = 5_000;
export const READINESS_TIMEOUT_MS = 2_000;
/** Load past which operations are shed (the heap as a share of the process's limit). */
export const PRESSURE = { eventLoopDelayMs: 1_000, heapShare: 0.9, sampleIntervalMs: 5_000 };
