import type { BuildContext } from '../platform/navigator';
import { showDialog } from '../platform/dialogs';
import { HttpCache } from '../platform/http_cache';
import { ensureCookieDirectory } from '../platform/cookie_dir';
import { ToastUtils } from './toast_utils';
import { UserUtils } from './user_utils';
import { Api } from './api_paths';

/** Request parameters, sent in insertion order; a null value goes as the bare key. */
export type ParamMap = Map<string, string | number | null>;

const BASE_URL: string = (import.meta.env.VITE_SERVER_BASE_URL ?? '').replace(/\/+$/, '');

/** The full address of a server path (the page's own origin when no base is built in). */
export function serverUrl(path: string): string {
  return BASE_URL + path;
}

/** An address the server hands out (such as a certificate image), made absolute against the server. */
export function resolveServerAddress(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  const base = BASE_URL || (typeof location === 'undefined' ? 'http://localhost' : location.origin);
  return new URL(address, base + '/').toString();
}

export const NETWORK_ERROR = '网络错误，请稍后重试';
const FAILED_WITHOUT_INFO = '操作失败，请稍后重试';
export const CONNECT_TIMEOUT_MS = 60000;
export const CACHE_MAX_AGE_MS = 2592000 * 1000;

// the two paged lists whose total the server puts into "info"
const LIST_PATHS = [Api.getUserList, Api.getDeclaresList];

export const responseCache = new HttpCache();

const silent = (_text: string) => {};
let tokenDialogOpen = false;

// a space goes as "+", everything else as a URL query component
function encodeComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export function buildQueryString(url: string, params?: ParamMap | null): string {
  if (!params || params.size === 0) return url;
  const parts: string[] = [];
  for (const [key, value] of params) {
    parts.push(value === null ? encodeComponent(key) : `${encodeComponent(key)}=${encodeComponent(String(value))}`);
  }
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

class TransportError extends Error {}

export interface CallOptions {
  /** a call whose failure the user is not told about (the version check at start) */
  quiet?: boolean;
  /** the server refused (an answer whose "status" is neither 1 nor -1): the caller says what it means instead of the toast */
  onRefused?: (info: string) => void;
}

/** The answer's text; busy: the server was too busy to look at the request (503 with a refusal). */
async function send(url: string, init: RequestInit): Promise<{ text: string; busy: boolean }> {
  const controller = new AbortController();
  // fetch has no time-out of its own: the whole answer, its body included, must be in by then,
  // so an answer that trickles in or never ends cannot keep a screen waiting
  const timer = setTimeout(() => controller.abort(), NetUtils.connectTimeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, credentials: 'include', signal: controller.signal });
    } catch (e) {
      throw new TransportError(String(e));
    }
    // a server too busy answers 503 with a refusal of its own, shown as any refusal
    const busy = response.status === 503;
    if (!busy && (response.status < 200 || response.status > 299)) {
      // nobody reads this body: its connection is given up at once
      controller.abort();
      throw new TransportError(`HTTP ${response.status}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      throw new TransportError(String(e));
    }
    if (busy && parseEnvelope(text)?.status !== 0) throw new TransportError('HTTP 503');
    return { text, busy };
  } finally {
    clearTimeout(timer);
  }
}

function textOf(info: unknown): string {
  if (info === null || info === undefined || info === '') return FAILED_WITHOUT_INFO;
  if (typeof info === 'string') return info;
  if (typeof info === 'number' || typeof info === 'boolean') return String(info);
  return JSON.stringify(info);
}

interface Envelope {
  status: unknown;
  info: unknown;
  data: unknown;
  /** a list page the server stopped before it was full: the cursor of the next page */
  nextId?: unknown;
}

function parseEnvelope(body: string): Envelope | null {
  try {
    const json = JSON.parse(body) as unknown;
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    return json as Envelope;
  } catch {
    return null;
  }
}

/**
 * The one request pipeline. Every failure ends here as a message to the user
 * (a toast or the re-login dialog) and a null result, so a screen only tests
 * for null and never keeps a spinner because of an error.
 */
export class NetUtils {
  static readonly optHeader: Record<string, unknown> = {
    'accept-language': 'zh-cn',
    'content-type': 'application/json',
  };

  /** how long a whole answer may take, its body included; only tests shorten it */
  static connectTimeoutMs = CONNECT_TIMEOUT_MS;

  private static headers(): Record<string, string> {
    return Object.fromEntries(Object.entries(NetUtils.optHeader).map(([k, v]) => [k, String(v)]));
  }

  /**
   * options.quiet: a call whose failure the user is not told about (the version check at start);
   * options.onRefused: the caller words a refusal itself. With the cache, an answer is kept only
   * when it brought data.
   */
  static async get(context: BuildContext, url: string, cache: boolean, params?: ParamMap | null, options: CallOptions = {}): Promise<unknown | null> {
    const answer = await NetUtils.request(context, url, cache, params, options);
    if (answer === null) return null;
    if (answer.data !== null) answer.keep();
    return answer.data;
  }

  /**
   * A reference list through the response cache, converted into records. The
   * answer is kept only when its data converted into a list that is not
   * empty: an answer that cannot be used (no data, data of the wrong shape, no
   * entries) would otherwise be served for 30 days.
   */
  static async getCached<T>(context: BuildContext, url: string, convert: (data: unknown) => T): Promise<T | null> {
    const answer = await NetUtils.request(context, url, true, null, {});
    if (answer === null) return null;
    const records = NetUtils.convert(answer.data, convert);
    // an empty list would leave its drop-downs empty for as long
    if (records !== null && !(Array.isArray(records) && records.length === 0)) answer.keep();
    return records;
  }

  /** The data of a GET, and how to keep its answer in the cache (nothing without one). */
  private static async request(context: BuildContext, url: string, cache: boolean, params: ParamMap | null | undefined, options: CallOptions): Promise<{ data: unknown; keep: () => void } | null> {
    const { quiet = false, onRefused } = options;
    const tell = quiet ? silent : ToastUtils.showLong;
    const full = buildQueryString(url, params);
    const body = await NetUtils.transport(full, { method: 'GET', headers: NetUtils.headers() }, cache, tell);
    if (body === null) return null;
    const listRule = LIST_PATHS.some((p) => url.endsWith(serverUrl(p)));
    // a server too busy to look at the request refused nothing of the caller's: it is told as it is
    const refused = body.busy ? tell : (onRefused ?? tell);
    const data = NetUtils.unwrap(quiet ? null : context, body.text, listRule, tell, refused);
    // only successes may be kept: a cached failure would hide the lists for a month
    return { data, keep: () => (data !== null ? body.store?.(body.text) : undefined) };
  }

  static async post(context: BuildContext, params: ParamMap): Promise<unknown | null> {
    const json = JSON.stringify(Object.fromEntries(params));
    const body = await NetUtils.transport(serverUrl(Api.doDeclares), { method: 'POST', headers: NetUtils.headers(), body: json }, false, ToastUtils.showLong);
    if (body === null) return null;
    return NetUtils.unwrap(context, body.text, false, ToastUtils.showLong);
  }

  /** Converts data with fn; a conversion that fails is reported like a bad answer and gives null. */
  static convert<T>(data: unknown, fn: (data: unknown) => T, quiet = false): T | null {
    if (data === null || data === undefined) return null;
    try {
      return fn(data);
    } catch {
      if (!quiet) ToastUtils.showLong(NETWORK_ERROR);
      return null;
    }
  }

  private static async transport(
    url: string,
    init: RequestInit,
    cache: boolean,
    tell: (text: string) => void,
  ): Promise<{ text: string; busy: boolean; store: ((text: string) => void) | null } | null> {
    try {
      await ensureCookieDirectory();
    } catch {
      tell(NETWORK_ERROR);
      return null;
    }
    const key = cache ? HttpCache.keyOf(url) : null;
    if (key) {
      const hit = await responseCache.read(key, CACHE_MAX_AGE_MS);
      if (hit !== null) return { text: hit, busy: false, store: null };
    }
    try {
      const { text, busy } = await send(url, init);
      return { text, busy, store: key ? (t) => void responseCache.write(key, t) : null };
    } catch {
      tell(NETWORK_ERROR);
      return null;
    }
  }

  /** context: where the re-login dialog goes; null for a quiet call, which shows none */
  private static unwrap(
    context: BuildContext | null,
    body: string,
    listRule: boolean,
    tell: (text: string) => void,
    refused: (text: string) => void = tell,
  ): unknown | null {
    const envelope = parseEnvelope(body);
    if (!envelope) {
      tell(NETWORK_ERROR);
      return null;
    }
    if (envelope.status === 1) {
      const data = envelope.data ?? null;
      if (listRule && Array.isArray(data) && data.length > 0) {
        const first = data[0] as unknown;
        if (first !== null && typeof first === 'object' && !Array.isArray(first) && !('listLength' in first)) {
          (first as Record<string, unknown>).listLength = envelope.info;
        }
      }
      // the list goes on from there, though the page is short (see Page in paged_list.ts)
      if (listRule && Array.isArray(data) && typeof envelope.nextId === 'number') (data as { next?: number }).next = envelope.nextId;
      return data;
    }
    if (envelope.status === -1) {
      if (context) void NetUtils.showTokenDialog(context);
      return null;
    }
    refused(textOf(envelope.info));
    return null;
  }

  /** The expired-login alert: "确定" signs out; a tap outside just closes it. */
  static async showTokenDialog(context: BuildContext): Promise<void> {
    // however many answers say so at once, one dialog is enough
    if (tokenDialogOpen) return;
    tokenDialogOpen = true;
    const choice = await showDialog({
      standard: true,
      title: '重新登录',
      content: <div className="dialog-scroll">您的登录信息已过期，请重新登录！</div>,
      actions: [{ key: 'ok', text: '确定' }],
      closeOnMaskClick: true,
    }).finally(() => {
      tokenDialogOpen = false;
    });
    if (choice === 'ok') await UserUtils.clearUserInfo(context);
  }
}
