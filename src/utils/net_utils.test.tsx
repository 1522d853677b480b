/*
 * Runs the request pipeline against a real HTTP server on the loopback interface, whose routes
 * each test sets for itself, and checks the returned value together with the toast or dialog the
 * user sees. The server's address is put into the environment before net_utils is imported, so the
 * module is loaded in beforeAll rather than at the top. A failed request resolves to null instead
 * of throwing, and so does a success without data, which is why the message is checked as well.
 * Routes, hit counts, toasts and dialogs are cleared before each test, but the response cache
 * outlives them, so cached calls need addresses that no other test has filled.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '@testing-library/react';
import Dialog from 'antd-mobile/es/components/dialog';
import Toast from 'antd-mobile/es/components/toast';
import type { BuildContext } from '../platform/navigator';
import { ToastUtils } from './toast_utils';

// A small real HTTP server shapes the answers the pipeline must survive.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by path without the query. A path with no handler gets a 404, which the tests use as a
 * plain network failure.
 */
const routes = new Map<string, Handler>();
/**
 * Counts the requests that really reached the server, which is how the cache tests tell a kept
 * answer from a fresh one.
 */
const hits = new Map<string, number>();
let server: Server;
let base = '';

/**
 * A string is sent exactly as given, so a test can answer with broken JSON or with JSON that is no
 * object; other values are serialized first.
 */
const json = (body: unknown): Handler => (_req, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * This is a type only and loads nothing at run time; the module itself arrives in beforeAll.
 */
let net: typeof import('./net_utils');
const context: BuildContext = { push: vi.fn(), replaceAll: vi.fn(), close: vi.fn(), setBackHandler: vi.fn() };

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off, so /V10/user/getOrgList?case=x is routed and counted as
    // /V10/user/getOrgList.
    const path = (req.url ?? '').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address
  // afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.stubEnv('VITE_SERVER_BASE_URL', base);
  net = await import('./net_utils');
});

afterAll(async () => {
  // Some handlers never finish their answer; their sockets would otherwise stay open and hold up
  // the closing of the server.
  server.closeAllConnections();
  server.close();
  // the last toasts and dialogs go while the page is still there, not after it
  Toast.clear();
  Dialog.clear();
  await new Promise((resolve) => setTimeout(resolve, 300));
});

beforeEach(() => {
  routes.clear();
  hits.clear();
  Toast.clear();
  Dialog.clear();
});

// antd-mobile keeps one toast; the newest text is the last one shown
const toastText = () => {
  const all = document.querySelectorAll('.adm-toast-main');
  return all.length ? all[all.length - 1].textContent : null;
};

describe('query string', () => {
  // Parameters keep the order in which they entered the map, so b stays before a. Text is encoded
  // as UTF-8 bytes, which turns the one character 中 into %E4%B8%AD.
  it.each([
    ['no params', null, '/x'],
    ['empty map', new Map(), '/x'],
    ['insertion order kept', new Map<string, string | number | null>([['b', 1], ['a', 'z']]), '/x?b=1&a=z'],
    ['null is the bare key', new Map<string, string | number | null>([['pageSize', 20], ['id', null], ['uid', 3]]), '/x?pageSize=20&id&uid=3'],
    ['space as +, reserved characters encoded', new Map([['keywords', 'a b&c=d/中']]), '/x?keywords=a+b%26c%3Dd%2F%E4%B8%AD'],
  ])('%s', (_name, params, expected) => {
    expect(net.buildQueryString('/x', params as Map<string, string | number | null> | null)).toBe(expected);
  });

  it('continues a URL that already has a query with "&"', () => {
    expect(net.buildQueryString('/x?v=1', new Map([['a', 2]]))).toBe('/x?v=1&a=2');
  });
});

describe('envelope', () => {
  // Both a success with null data and a failure return null, so the missing toast is what marks
  // the second answer as a success.
  it('gives the data of a status-1 answer, including null data', async () => {
    routes.set('/V10/a', json({ status: 1, info: 'ok', data: { id: 7 } }));
    routes.set('/V10/b', json({ status: 1, info: 'ok', data: null }));
    expect(await net.NetUtils.get(context, base + '/V10/a', false)).toEqual({ id: 7 });
    expect(await net.NetUtils.get(context, base + '/V10/b', false)).toBeNull();
    expect(toastText()).toBeNull();
  });

  // The status must be the number 1: the text '1' is refused even though it looks the same. The
  // last two bodies are strings, so they reach the client unserialized.
  it.each([
    ['status 0 shows the info', { status: 0, info: '验证码错误', data: null }, '验证码错误'],
    ['a status sent as text is a failure', { status: '1', info: '失败', data: {} }, '失败'],
    ['a numeric info is shown as text', { status: 2, info: 42, data: null }, '42'],
    ['no info gets a general message', { status: 0, data: null }, '操作失败，请稍后重试'],
    ['a body that is no JSON', 'not json', '网络错误，请稍后重试'],
    ['JSON that is no object', '[1,2]', '网络错误，请稍后重试'],
  ])('%s', async (_name, body, message) => {
    routes.set('/V10/f', json(body));
    expect(await net.NetUtils.get(context, base + '/V10/f', false)).toBeNull();
    // The toast may render after the call has already returned, so its text is waited for.
    await waitFor(() => expect(toastText()).toBe(message));
  });

  it('turns HTTP 500, a refused connection and a time-out into the network message', async () => {
    routes.set('/V10/500', (_req, res) => {
      res.statusCode = 500;
      // The body is a valid success envelope on purpose: the HTTP status has to outweigh it.
      res.end(JSON.stringify({ status: 1, data: {} }));
    });
    expect(await net.NetUtils.get(context, base + '/V10/500', false)).toBeNull();
    await waitFor(() => expect(toastText()).toBe('网络错误，请稍后重试'));

    Toast.clear();
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await net.NetUtils.get(context, `http://127.0.0.1:${port}/V10/x`, false)).toBeNull();
    await waitFor(() => expect(toastText()).toBe('网络错误，请稍后重试'));

    // The next failure has the same wording, so the old toast must go first or it would satisfy
    // the check by itself.
    Toast.clear();
    routes.set('/V10/slow', () => {}); // never answers
    net.NetUtils.connectTimeoutMs = 200;
    try {
      expect(await net.NetUtils.get(context, base + '/V10/slow', false)).toBeNull();
    } finally {
      // The time-out is shared by the whole module; without the finally block, a failing assertion
      // would leave later tests with 200 ms.
      net.NetUtils.connectTimeoutMs = net.CONNECT_TIMEOUT_MS;
    }
    await waitFor(() => expect(toastText()).toBe('网络错误，请稍后重试'));
  });

  describe('the time-out covers the whole answer, its body included', () => {
    const trickles: Handler = (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.flushHeaders();
      // a valid envelope, one character at a time, far slower than the time-out
      const body = JSON.stringify({ status: 1, info: '', data: { id: 1 } });
      let i = 0;
      const timer = setInterval(() => {
        // Once the client gives up, the response is destroyed; the interval then has to stop, or
        // it would go on writing to a closed connection.
        if (res.destroyed || i >= body.length) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body[i++]);
      }, 100);
    };
    // The headers and half an envelope arrive at once and nothing follows, so a time-out that
    // ended with the headers would leave the call hanging.
    const neverEnds: Handler = (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.write('{"status":1,"info":"","data":');
    };
    it.each([
      ['an answer that trickles in', trickles],
      ['headers and a body that never ends', neverEnds],
    ])('%s ends with the network message', async (_name, handler) => {
      routes.set('/V10/trickle', handler);
      net.NetUtils.connectTimeoutMs = 300;
      try {
        expect(await net.NetUtils.get(context, base + '/V10/trickle', false)).toBeNull();
      } finally {
        net.NetUtils.connectTimeoutMs = net.CONNECT_TIMEOUT_MS;
      }
      await waitFor(() => expect(toastText()).toBe('网络错误，请稍后重试'));
    });

    it('a posted declaration whose answer never ends as well', async () => {
      routes.set('/V10/declares/doDeclares', neverEnds);
      net.NetUtils.connectTimeoutMs = 300;
      try {
        // post() takes no address, only the parameters; the route set above shows that it goes to
        // doDeclares.
        expect(await net.NetUtils.post(context, new Map([['uid', 1]]))).toBeNull();
      } finally {
        net.NetUtils.connectTimeoutMs = net.CONNECT_TIMEOUT_MS;
      }
      await waitFor(() => expect(toastText()).toBe('网络错误，请稍后重试'));
    });
  });

  // A 503 is read for its envelope: status 0 with an info text is shown as the server's refusal.
  // The second route answers 503 with status 1, which counts neither as a success nor as a
  // refusal.
  it('shows the refusal of a server too busy (503), and a 503 without one as the network message', async () => {
    routes.set('/V10/busy', (_req, res) => {
      res.statusCode = 503;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 0, info: '服务繁忙，请稍后再试', data: null }));
    });
    expect(await net.NetUtils.get(context, base + '/V10/busy', true)).toBeNull();
    await waitFor(() => expect(toastText()).toBe('服务繁忙，请稍后再试'));

    Toast.clear();
    routes.set('/V10/down', (_req, res) => {
      res.statusCode = 503;
      res.end(JSON.stringify({ status: 1, info: 'ok', data: {} }));
    });
    expect(await net.NetUtils.get(context, base + '/V10/down', false)).toBeNull();
    await waitFor(() => expect(toastText()).toBe('网络错误，请稍后重试'));
  });

  it('a caller that words refusals itself still sees the busy server\'s own message', async () => {
    routes.set('/V10/busy', (_req, res) => {
      res.statusCode = 503;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 0, info: '服务繁忙，请稍后再试', data: null }));
    });
    const onRefused = vi.fn();
    expect(await net.NetUtils.get(context, base + '/V10/busy', false, null, { onRefused })).toBeNull();
    await waitFor(() => expect(toastText()).toBe('服务繁忙，请稍后再试'));
    // The callback is for refusals of the operation itself; the busy message takes the usual toast
    // even when a callback is given.
    expect(onRefused).not.toHaveBeenCalled();
  });

  it('shows one re-login dialog however many answers say the sign-in expired, and does not wait for it', async () => {
    routes.set('/V10/expired', json({ status: -1, info: 'expired', data: null }));
    // Both calls run at the same time and must return null while the dialog is still open, which
    // shows that neither waits for the user to close it.
    const [a, b] = await Promise.all([
      net.NetUtils.get(context, base + '/V10/expired', false),
      net.NetUtils.get(context, base + '/V10/expired', false),
    ]);
    expect([a, b]).toEqual([null, null]);
    await waitFor(() => expect(document.querySelectorAll('.std-dialog').length).toBe(1));
    expect(document.body.textContent).toContain('您的登录信息已过期，请重新登录！');
    expect(document.body.textContent).toContain('重新登录');
    await net.NetUtils.get(context, base + '/V10/expired', false);
    // Gives a second dialog time to appear, since a count taken at once could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('.std-dialog').length).toBe(1);

    // once it is gone, the next expired answer brings it back
    (document.querySelector('.std-alert-mask') as HTMLElement).click();
    await waitFor(() => expect(document.querySelectorAll('.std-dialog').length).toBe(0));
    await net.NetUtils.get(context, base + '/V10/expired', false);
    await waitFor(() => expect(document.querySelectorAll('.std-dialog').length).toBe(1));
  });

  it.each([
    ['an HTTP 500', (_req: IncomingMessage, res: ServerResponse) => ((res.statusCode = 500), res.end())],
    ['a body that is no JSON', json('<html>')],
    ['a refusal', json({ status: 0, info: '维护中', data: null })],
    ['an expired sign-in', json({ status: -1, info: 'expired', data: null })],
  ])('a quiet call tells nothing on %s', async (_name, handler) => {
    routes.set('/V10/quiet', handler);
    // Spying on the calls avoids having to wait for something that should not appear. The spies
    // are restored in the finally block, so later tests show real toasts again.
    const toast = vi.spyOn(ToastUtils, 'showLong');
    const dialog = vi.spyOn(net.NetUtils, 'showTokenDialog');
    try {
      expect(await net.NetUtils.get(context, base + '/V10/quiet', false, null, { quiet: true })).toBeNull();
      expect(toast).not.toHaveBeenCalled();
      expect(dialog).not.toHaveBeenCalled();
    } finally {
      toast.mockRestore();
      dialog.mockRestore();
    }
  });

  it('a caller that words a refusal itself gets it instead of the toast; a network failure is told as usual', async () => {
    routes.set('/V10/refused', json({ status: 0, info: '手机号或密码错误', data: null }));
    const onRefused = vi.fn();
    const toast = vi.spyOn(ToastUtils, 'showLong');
    try {
      expect(await net.NetUtils.get(context, base + '/V10/refused', false, null, { onRefused })).toBeNull();
      expect(onRefused).toHaveBeenCalledWith('手机号或密码错误');
      expect(toast).not.toHaveBeenCalled();
      // No route is set for this path, so the 404 takes the network failure way: the callback
      // count stays at 1 and the toast is used.
      expect(await net.NetUtils.get(context, base + '/V10/missing', false, null, { onRefused })).toBeNull();
      expect(onRefused).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith('网络错误，请稍后重试');
    } finally {
      toast.mockRestore();
    }
  });

  it('sends the default headers, and posts the parameters as one JSON object', async () => {
    let seen: { headers?: IncomingMessage['headers']; body?: string } = {};
    routes.set('/V10/declares/doDeclares', (req, res) => {
      let body = '';
      // The request body can arrive in several chunks, so it is joined and recorded only at the
      // end, before the answer is sent.
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen = { headers: req.headers, body };
        json({ status: 1, info: '', data: true })(req, res);
      });
    });
    const params = new Map<string, string | number | null>([['auid', null], ['uid', 5], ['url', 'http://a b']]);
    expect(await net.NetUtils.post(context, params)).toBe(true);
    // The exact text is compared: null stays in the object, the number stays a number, the keys
    // keep the map's order and the address is not URL-encoded.
    expect(seen.body).toBe('{"auid":null,"uid":5,"url":"http://a b"}');
    expect(seen.headers?.['content-type']).toBe('application/json');
    expect(seen.headers?.['accept-language']).toBe('zh-cn');
  });
});

describe('listLength', () => {
  // In a list answer the info field carries the total, 37 here, instead of a message.
  const list = (data: unknown, info: unknown = 37) => json({ status: 1, info, data });

  // The total is copied into the first row only, and only for the two list operations. A
  // listLength already in the row wins, so '5' is not replaced by 37.
  it.each([
    ['users list: copied into the first row as given', '/V10/user/getUserList', [{ id: 2 }, { id: 1 }], [{ id: 2, listLength: 37 }, { id: 1 }]],
    ['filings list: a row that has one keeps it', '/V10/declares/getDeclaresList', [{ id: 2, listLength: '5' }], [{ id: 2, listLength: '5' }]],
    ['an empty list gets none', '/V10/declares/getDeclaresList', [], []],
    ['another operation never gets one', '/V10/archieve/getArcs', [{ id: 1 }], [{ id: 1 }]],
  ])('%s', async (_name, path, data, expected) => {
    routes.set(path, list(data));
    expect(await net.NetUtils.get(context, base + path, false)).toEqual(expected);
  });

  it.each([
    ['a page stopped early with no row', [], 41],
    ['a short page stopped early', [{ id: 50 }], 41],
    ['a page without it', [{ id: 50 }], undefined],
  ])('"nextId" of a list answer goes with its rows: %s', async (_name, data, nextId) => {
    // The value is read back as a property of the returned array itself, so it is available even
    // when the page has no row to carry it.
    routes.set('/V10/declares/getDeclaresList', json({ status: 1, info: 3, nextId, data }));
    const rows = (await net.NetUtils.get(context, base + '/V10/declares/getDeclaresList', false)) as { next?: number };
    expect(rows.next).toBe(nextId);
  });
});

describe('response cache', () => {
  it('serves a kept answer without the server, and keeps only successes', async () => {
    // The refusal makes hit 1 and is not kept; the success makes hit 2 and is. The server then
    // changes to an empty list, yet the third call still gets 东城区 with the count at 2.
    routes.set('/V10/user/getRegionList', json({ status: 0, info: '维护中', data: null }));
    expect(await net.NetUtils.get(context, base + '/V10/user/getRegionList', true)).toBeNull();
    routes.set('/V10/user/getRegionList', json({ status: 1, info: '', data: [{ regionid: 1, regionname: '东城区' }] }));
    expect(await net.NetUtils.get(context, base + '/V10/user/getRegionList', true)).toEqual([{ regionid: 1, regionname: '东城区' }]);
    routes.set('/V10/user/getRegionList', json({ status: 1, info: '', data: [] }));
    expect(await net.NetUtils.get(context, base + '/V10/user/getRegionList', true)).toEqual([{ regionid: 1, regionname: '东城区' }]);
    expect(hits.get('/V10/user/getRegionList')).toBe(2);
    // an uncached call always asks the server
    expect(await net.NetUtils.get(context, base + '/V10/user/getRegionList', false)).toEqual([]);
    expect(hits.get('/V10/user/getRegionList')).toBe(3);
  });
});

describe('the cached reference lists', () => {
  const path = '/V10/user/getOrgList';
  // Throws for anything but an array, which makes the object { orgid: 1 } the case that does not
  // convert.
  const names = (data: unknown) => {
    if (!Array.isArray(data)) throw new Error('no list');
    return data.map((t: { org_name: string }) => t.org_name);
  };

  it.each([
    ['a success without data', { status: 1, info: '', data: null }, null],
    ['data that does not convert', { status: 1, info: '', data: { orgid: 1 } }, null],
    ['an empty list', { status: 1, info: '', data: [] }, []],
  ])('keeps no answer of %s: the next opening asks the server again', async (kind, first, result) => {
    // an address of its own for each case, as the cache outlives a test
    const url = `${base}${path}?case=${encodeURIComponent(kind)}`;
    routes.set(path, json(first));
    expect(await net.NetUtils.getCached(context, url, names)).toEqual(result);
    routes.set(path, json({ status: 1, info: '', data: [{ orgid: 1, org_name: '抖音' }] }));
    expect(await net.NetUtils.getCached(context, url, names)).toEqual(['抖音']);
    // Two hits mean the first answer was not kept. Both requests count under one path, as the case
    // in the query is cut off by the server.
    expect(hits.get(path)).toBe(2);
    // that one was kept
    expect(await net.NetUtils.getCached(context, url, names)).toEqual(['抖音']);
    expect(hits.get(path)).toBe(2);
  });
});

describe('conversion', () => {
  it('reports a failing conversion like a bad answer', async () => {
    // A converter that throws must not reach the caller as an exception: convert() returns null
    // and the user sees the network message.
    const result = net.NetUtils.convert({ id: 'x' }, () => {
      throw new Error('bad');
    });
    expect(result).toBeNull();
    await waitFor(() => expect(toastText()).toBe('网络错误，请稍后重试'));
  });
});
