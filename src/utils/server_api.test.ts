/*
 * Checks how ServerApi turns its arguments into request parameters and how it turns the data of an
 * answer into records. Before each test the three NetUtils entry points are replaced by spies, so
 * nothing reaches the network or the response cache. A test calls one operation and then either
 * reads the arguments the spy recorded or compares the result with an answer it queued beforehand.
 * The reference lists take their data from a shared variable instead and still run through the
 * real conversion. Spies and variable are set afresh for each test, so the tests do not depend on
 * their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BuildContext } from '../platform/navigator';
import { NetUtils, buildQueryString, serverUrl, type ParamMap } from './net_utils';
import { ToastUtils } from './toast_utils';
import { Api, ServerApi, type DeclareFields } from './server_api';
import { UserinfoEntity } from '../entity/userinfo_entity';
import { DeclareEntity } from '../entity/declare_entity';
import { RegionEntity } from '../entity/region_entity';
import { AppupdateEntity } from '../entity/appupdate_entity';

/**
 * The mocked pipeline methods never read the context, so an empty object will do. What counts is
 * that the operations pass it on.
 */
const ctx = {} as BuildContext;

/**
 * Built through fromJson, so the entity takes its values the way it would from server data.
 */
function user(id: number, token: string, role_id: number): UserinfoEntity {
  return new UserinfoEntity().fromJson({ id, token, role_id });
}

function filing(id: number, uid: number): DeclareEntity {
  return new DeclareEntity().fromJson({ id, uid });
}

/**
 * The two users differ in id, token and role, so a parameter taken from the wrong one shows up in
 * the expected lists.
 */
const admin = user(1, 'adm', 1);
const subject = user(7, 'sub', 5);

/**
 * An array of pairs rather than an object, because the position of each parameter is part of what
 * is compared.
 */
type Entries = [string, string | number | null][];

let getSpy: MockInstance<typeof NetUtils.get>;
let postSpy: MockInstance<typeof NetUtils.post>;
let cachedSpy: MockInstance<typeof NetUtils.getCached>;
// what the server answers to a cached reference list, converted as the pipeline converts it
let cachedData: unknown = null;

// The default answer is null, which is also what the real methods give after a failure. A test
// that needs data has to queue it after this hook has run.
beforeEach(() => {
  getSpy = vi.spyOn(NetUtils, 'get').mockResolvedValue(null);
  postSpy = vi.spyOn(NetUtils, 'post').mockResolvedValue(null);
  cachedData = null;
  // Runs the real convert, so data of the wrong shape ends in the toast and null as it does in the
  // pipeline. cachedData is read when the call is made, so a test may set it at any point before
  // that.
  cachedSpy = vi.spyOn(NetUtils, 'getCached').mockImplementation(async (_c, _u, convert) => NetUtils.convert(cachedData, convert));
});

// Puts the real methods back, including the toast that one test below replaces, so the next
// beforeEach wraps the originals again.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Spreading the map into an array makes the comparison go position by position. buildQueryString
 * writes parameters in insertion order, so a reordered map would change the address sent.
 */
function entriesOf(params: ParamMap | null | undefined): Entries | null {
  return params ? [...params.entries()] : null;
}

describe('the reference lists', () => {
  it.each([
    ['getRegionList', () => ServerApi.getRegionList(ctx), Api.getRegionList],
    ['getOrgList', () => ServerApi.getOrgList(ctx), Api.getOrgList],
  ])('%s goes through the response cache without a query', async (_name, call, path) => {
    await call();
    expect(cachedSpy).toHaveBeenCalledTimes(1);
    // The third argument is the converter function, which is cut off here; its effect is tested
    // with the answers further down.
    expect(cachedSpy.mock.calls[0].slice(0, 2)).toEqual([ctx, serverUrl(path)]);
    expect(getSpy).not.toHaveBeenCalled();
  });
});

describe('parameters of the GET operations', () => {
  // Each filter is at its "not chosen" value: -1 for the numbers, an empty string for the
  // keywords. Such filters must not appear in the request, while the null id is still sent as a
  // key.
  const noFilters = { id: null, role_id: -1, regionid: -1, type: -1, keywords: '' };

  // Columns: name, call, server path, cache flag and the expected parameters in order. Each call
  // is wrapped in a function because the table is built while the tests are being collected,
  // before beforeEach has installed the spies.
  it.each<[string, () => Promise<unknown>, string, boolean, Entries | null]>([
    ['doLogin', () => ServerApi.doLogin(ctx, '13800000000', 'pw'), Api.doLogin, false, [['mobile', '13800000000'], ['password', 'pw']]],
    ['sendVerifyCode', () => ServerApi.sendVerifyCode(ctx, '138'), Api.sendVerifyCode, false, [['mobile', '138']]],
    [
      'doRegist',
      () => ServerApi.doRegist(ctx, '138', '1234', 'pw', 0),
      Api.doRegist,
      false,
      [['mobile', '138'], ['yzcode', '1234'], ['password', 'pw'], ['type', 0]],
    ],
    [
      'resetPassword',
      () => ServerApi.resetPassword(ctx, '138', '1234', 'new'),
      Api.resetPassword,
      false,
      [['mobile', '138'], ['yzcode', '1234'], ['password', 'new']],
    ],
    ['checkVersion', () => ServerApi.checkVersion(ctx, '2.10'), Api.checkVersion, false, [['version', '2.10']]],
    [
      'getUserList, first page, every filter on its placeholder',
      () => ServerApi.getUserList(ctx, admin, noFilters),
      Api.getUserList,
      false,
      [['pageSize', 20], ['id', null], ['uid', 1], ['token', 'adm']],
    ],
    [
      'getUserList, no choice made at all',
      () => ServerApi.getUserList(ctx, admin, { id: 40, role_id: null, regionid: null, type: null, keywords: '' }),
      Api.getUserList,
      false,
      [['pageSize', 20], ['id', 40], ['uid', 1], ['token', 'adm']],
    ],
    [
      'getUserList, every filter chosen (0 is a real value)',
      () => ServerApi.getUserList(ctx, admin, { id: 40, role_id: 5, regionid: 0, type: 0, keywords: '王 五' }),
      Api.getUserList,
      false,
      [['pageSize', 20], ['id', 40], ['uid', 1], ['token', 'adm'], ['role_id', 5], ['regionid', 0], ['type', 0], ['keywords', '王 五']],
    ],
    ['doStatusUser', () => ServerApi.doStatusUser(ctx, admin, 9, 0), Api.doStatusUser, false, [['uid', 1], ['token', 'adm'], ['id', 9], ['status', 0]]],
    [
      'modifyUserinfo, password left empty',
      () => ServerApi.modifyUserinfo(ctx, subject, { realname: '张三', company: '某厂', com_address: '东路1号', regionid: 3, password: '' }),
      Api.modifyUserinfo,
      false,
      [['uid', 7], ['token', 'sub'], ['realname', '张三'], ['company', '某厂'], ['com_address', '东路1号'], ['regionid', 3]],
    ],
    [
      'modifyUserinfo, new password',
      () => ServerApi.modifyUserinfo(ctx, subject, { realname: 'a', company: 'b', com_address: 'c', regionid: 3, password: 'np' }),
      Api.modifyUserinfo,
      false,
      [['uid', 7], ['token', 'sub'], ['realname', 'a'], ['company', 'b'], ['com_address', 'c'], ['regionid', 3], ['password', 'np']],
    ],
    [
      'modifyUserinfoAdmin',
      () => ServerApi.modifyUserinfoAdmin(ctx, admin, 7, { realname: 'a', company: 'b', com_address: 'c', regionid: 3, password: null }),
      Api.modifyUserinfo,
      false,
      [['auid', 1], ['uid', 7], ['token', 'adm'], ['realname', 'a'], ['company', 'b'], ['com_address', 'c'], ['regionid', 3]],
    ],
    [
      "getDeclaresList, a subject's own filings",
      () => ServerApi.getDeclaresList(ctx, subject, { id: null, uid: 7, auid: null, orgid: -1, regionid: -1, type: -1, keywords: '' }),
      Api.getDeclaresList,
      false,
      [['pageSize', 20], ['id', null], ['uid', 7], ['auid', null], ['token', 'sub']],
    ],
    [
      'getDeclaresList, the whole register with filters',
      () => ServerApi.getDeclaresList(ctx, admin, { id: 55, uid: null, auid: 1, orgid: 2, regionid: 0, type: 1, keywords: 'x' }),
      Api.getDeclaresList,
      false,
      [['pageSize', 20], ['id', 55], ['uid', null], ['auid', 1], ['token', 'adm'], ['orgid', 2], ['regionid', 0], ['type', 1], ['keywords', 'x']],
    ],
    [
      'searchPublic sends no uid or token',
      () => ServerApi.searchPublic(ctx, '公众号', null),
      Api.getDeclaresList,
      false,
      [['pageSize', 20], ['id', null], ['condition', '公众号']],
    ],
    ['doStatus', () => ServerApi.doStatus(ctx, admin, 12, '2'), Api.doStatus, false, [['uid', 1], ['token', 'adm'], ['id', 12], ['status', '2']]],
    [
      'doStatus rejecting with a reason',
      () => ServerApi.doStatus(ctx, admin, 12, '2', '资料填写不完整'),
      Api.doStatus,
      false,
      [['uid', 1], ['token', 'adm'], ['id', 12], ['status', '2'], ['reason', '资料填写不完整']],
    ],
    ['doStatus approving sends no reason', () => ServerApi.doStatus(ctx, admin, 12, '1', '多余'), Api.doStatus, false, [['uid', 1], ['token', 'adm'], ['id', 12], ['status', '1']]],
    ['getDeclareHistory', () => ServerApi.getDeclareHistory(ctx, subject, 12), Api.getDeclareHistory, false, [['uid', 7], ['token', 'sub'], ['id', 12]]],
    ['doCancel by the owner', () => ServerApi.doCancel(ctx, subject, 12), Api.doCancel, false, [['uid', 7], ['token', 'sub'], ['id', 12]]],
    ['doCancel with a reason', () => ServerApi.doCancel(ctx, admin, 12, '已停用'), Api.doCancel, false, [['uid', 1], ['token', 'adm'], ['id', 12], ['reason', '已停用']]],
    ['getArcs', () => ServerApi.getArcs(ctx, 1, 3, 2), Api.getArcs, false, [['p', 1], ['pageSize', 3], ['channelid', 2]]],
    ['getArcsPreview', () => ServerApi.getArcsPreview(ctx, 3, 2), Api.getArcs, false, [['pageSize', 3], ['p', 1], ['channelid', 2]]],
  ])('%s', async (_name, call, path, cache, entries) => {
    await call();
    expect(getSpy).toHaveBeenCalledTimes(1);
    // Takes the first four arguments; call options, if an operation passes them, are not compared
    // here.
    const [context, url, cached, params] = getSpy.mock.calls[0];
    expect(context).toBe(ctx);
    expect(url).toBe(serverUrl(path));
    expect(cached).toBe(cache);
    expect(entriesOf(params)).toEqual(entries);
    expect(postSpy).not.toHaveBeenCalled();
  });

  // Joins both halves: ServerApi builds the parameters, and the real buildQueryString then turns
  // the recorded ones into an address.
  it('sends the first page id as a bare key', async () => {
    await ServerApi.getUserList(ctx, admin, { ...noFilters, keywords: '王 五' });
    const [, url, , params] = getSpy.mock.calls[0];
    // The null id comes out as "id" without an equals sign, and the space in the keywords becomes
    // "+" between the two encoded characters. The three filters at -1 leave no trace.
    expect(buildQueryString(url, params)).toBe(`${serverUrl(Api.getUserList)}?pageSize=20&id&uid=1&token=adm&keywords=${encodeURIComponent('王')}+${encodeURIComponent('五')}`);
  });

  // The second call must carry nothing over from the first. orgid going from 2 to -1, type from 0
  // to -1 and keywords from "x" to empty all lose their keys, while regionid 4 stays. In the first
  // call type 0 is kept, so a plain truthiness test would not do as the filter rule.
  it('drops a filter that was set back to its placeholder', async () => {
    await ServerApi.getDeclaresList(ctx, admin, { id: null, uid: null, auid: 1, orgid: 2, regionid: 4, type: 0, keywords: 'x' });
    await ServerApi.getDeclaresList(ctx, admin, { id: null, uid: null, auid: 1, orgid: -1, regionid: 4, type: -1, keywords: '' });
    // Skips context, address and cache flag of each recorded call and keeps the parameter names,
    // one list per call.
    const keys = getSpy.mock.calls.map(([, , , params]) => [...params!.keys()]);
    expect(keys[0]).toEqual(['pageSize', 'id', 'uid', 'auid', 'token', 'orgid', 'regionid', 'type', 'keywords']);
    expect(keys[1]).toEqual(['pageSize', 'id', 'uid', 'auid', 'token', 'regionid']);
  });
});

describe('doDeclares', () => {
  // Nulls are left in on purpose of the check: unlike an unset list filter, addtime and political
  // must still be sent, as null members of the JSON body.
  const fields: DeclareFields = {
    realname: '李四',
    company: '某局',
    com_address: '西路2号',
    regionid: 3,
    orgid: 2,
    remark: '订阅号',
    tel: '0571-1',
    accounttitle: '某局发布',
    isPublic: 'Y',
    email: 'a@b.c',
    accountid: 'gh_1',
    addtime: null,
    fans: '100',
    operations: '2',
    piece: '1',
    isauthentication: 1,
    political: null,
    job: '科员',
    qq: '123',
    url: 'http://x.example',
  };

  // auid, uid, token and id are not among the fields: uid and token come from the signed-in user,
  // and auid and id are null because no existing filing is passed.
  it('posts the 24 members in order', async () => {
    await ServerApi.doDeclares(ctx, subject, fields);
    expect(getSpy).not.toHaveBeenCalled();
    const [context, body] = postSpy.mock.calls[0];
    expect(context).toBe(ctx);
    expect(entriesOf(body)).toEqual([
      ['auid', null],
      ['uid', 7],
      ['token', 'sub'],
      ['realname', '李四'],
      ['company', '某局'],
      ['com_address', '西路2号'],
      ['regionid', 3],
      ['orgid', 2],
      ['remark', '订阅号'],
      ['tel', '0571-1'],
      ['accounttitle', '某局发布'],
      ['isPublic', 'Y'],
      ['email', 'a@b.c'],
      ['id', null],
      ['accountid', 'gh_1'],
      ['addtime', null],
      ['fans', '100'],
      ['operations', '2'],
      ['piece', '1'],
      ['isauthentication', 1],
      ['political', null],
      ['job', '科员'],
      ['qq', '123'],
      ['url', 'http://x.example'],
    ]);
  });

  // Columns: name, signed-in user, filing being changed, expected auid, expected id. auid is
  // filled where the filing belongs to someone else: user 1 changing filing 30 of user 7 gives
  // auid 1, but changing filing 31 of its own gives null. A new filing has a null id.
  it.each<[string, UserinfoEntity, DeclareEntity | null, number | null, number | null]>([
    ['a new filing by an administrator', admin, null, null, null],
    ["an administrator changing a subject's filing", admin, filing(30, 7), 1, 30],
    ['an administrator changing its own filing', admin, filing(31, 1), null, 31],
    ['a subject changing its own filing', subject, filing(32, 7), null, 32],
  ])('%s', async (_name, signedIn, editing, auid, id) => {
    await ServerApi.doDeclares(ctx, signedIn, fields, editing);
    const body = postSpy.mock.calls[0][1];
    expect(body.get('auid')).toBe(auid);
    // uid stays that of the signed-in user even when the filing has another owner: for filing 30
    // it is 1, not 7.
    expect(body.get('uid')).toBe(signedIn.id);
    expect(body.get('id')).toBe(id);
  });
});

describe('answers', () => {
  it('converts list data into records, the total kept as text', async () => {
    // Shaped like the data NetUtils hands over for a list, with the total placed in the first row
    // alone. The number 37 must come out as the text "37", and the row without a total must give
    // null.
    getSpy.mockResolvedValueOnce([{ id: 5, status: 1, listLength: 37 }, { id: 4.0, status: 0 }]);
    const users = await ServerApi.getUserList(ctx, admin, { id: null, role_id: -1, regionid: -1, type: -1, keywords: '' });
    expect(users).toHaveLength(2);
    expect(users![0]).toBeInstanceOf(UserinfoEntity);
    expect(users!.map((u) => [u.id, u.status, u.listLength])).toEqual([
      [5, 1, '37'],
      [4, 0, null],
    ]);
    // With no cursor in the answer, next must stay unset.
    expect(users!.next).toBeUndefined();

    // a page the server stopped early keeps where the list goes on
    getSpy.mockResolvedValueOnce(Object.assign([], { next: 12 }));
    // An empty page that carries a cursor does not mean the end of the list. The cursor sits as a
    // property on the array itself, so it has to survive the conversion into records.
    const stopped = await ServerApi.searchPublic(ctx, '稀', null);
    expect(stopped).toHaveLength(0);
    expect(stopped!.next).toBe(12);

    // Region lists go through getCached, so their data is set here instead of being queued on the
    // get spy.
    cachedData = [{ regionid: 1, regionname: '东区' }];
    const regions = await ServerApi.getRegionList(ctx);
    expect(regions![0]).toBeInstanceOf(RegionEntity);
    expect(regions![0].regionname).toBe('东区');
  });

  it('converts the version answer, and gives null for no data', async () => {
    getSpy.mockResolvedValueOnce({ id: 3, version: 2.2, isforce: '1' });
    const update = await ServerApi.checkVersion(ctx, '2.10');
    expect(update).toBeInstanceOf(AppupdateEntity);
    expect(update).toMatchObject({ id: 3, version: 2.2, isforce: '1' });
    // The queued answer was used up by the first call, so this one receives the default null and
    // must pass it on without building an entity.
    expect(await ServerApi.checkVersion(ctx, '2.10')).toBeNull();
  });

  it('hands the login screen the user map as the server sent it', async () => {
    const map = { id: 7, token: 't', role_id: 5, extra: 'kept' };
    getSpy.mockResolvedValueOnce(map);
    // toBe demands the very same object, not an equal one, so keys no entity knows, such as
    // "extra", reach the caller.
    expect(await ServerApi.doLogin(ctx, '138', 'pw')).toBe(map);
  });

  // Each answer arrives as a success but has the wrong shape. The login cases show that the user
  // map is still checked, although it is handed on unconverted.
  it.each<[string, unknown, () => Promise<unknown>]>([
    ['a login user whose id is text', { id: 'seven' }, () => ServerApi.doLogin(ctx, '138', 'pw')],
    ['a login answer that is a list', [{ id: 7 }], () => ServerApi.doLogin(ctx, '138', 'pw')],
    ['a filing whose political is text', [{ id: 1, political: '1' }], () => ServerApi.searchPublic(ctx, 'x', null)],
    ['a region list that is an object', { regionid: 1 }, () => ServerApi.getRegionList(ctx)],
  ])('reports %s like a bad answer and gives null', async (_name, data, call) => {
    // Records the message and keeps the real toast from running.
    const toast = vi.spyOn(ToastUtils, 'showLong').mockImplementation(() => {});
    // The data goes both to the get spy and to cachedData, since the region list reads the latter
    // and the other calls the former.
    getSpy.mockResolvedValueOnce(data);
    cachedData = data;
    expect(await call()).toBeNull();
    // The text is written out rather than taken from NETWORK_ERROR, so a change to that constant
    // makes this test fail.
    expect(toast).toHaveBeenCalledWith('网络错误，请稍后重试');
  });

  it('passes any non-null data of an action through', async () => {
    getSpy.mockResolvedValueOnce(true);
    expect(await ServerApi.doStatus(ctx, admin, 1, '1')).toBe(true);
    postSpy.mockResolvedValueOnce({ id: 9 });
    // Empty fields are enough, as it is the returned data that is looked at here.
    expect(await ServerApi.doDeclares(ctx, subject, {} as DeclareFields)).toEqual({ id: 9 });
    // Nothing is queued for this call, so the null that stands for a failure must come through
    // unchanged.
    expect(await ServerApi.sendVerifyCode(ctx, '138')).toBeNull();
  });
});
