/*
 * Pins the rules of the declaration form: which fields are reported as missing and in what order,
 * how texts and choices become request values, and how a filing is loaded for editing and written
 * back. Many cases take a form that passes and change one value, so an exact comparison also shows
 * that nothing else is reported. The request cases pass the values through ServerApi.doDeclares
 * with NetUtils.post replaced, and read the parameters that the replacement received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetUtils, type ParamMap } from '../utils/net_utils';
import { ServerApi } from '../utils/server_api';
import { UserinfoEntity } from '../entity/userinfo_entity';
import { DeclareEntity } from '../entity/declare_entity';
import { rootContext } from '../platform/navigator';
import {
  checkFields,
  choicesInLists,
  choicesOf,
  declareFields,
  emptyTexts,
  regionsFor,
  saveTexts,
  textsOf,
  withScheme,
  editedFiling,
  addtimeText,
  type EditableFiling,
  type FormChoices,
  type FormTexts,
} from './addaccount_rules';

const complete = (): FormTexts => ({
  ...emptyTexts(),
  remark: '小程序',
  accounttitle: '霁川发布',
  realname: '张三',
  tel: '13800000000',
  company: '霁川市网信办',
  com_address: '人民路1号',
});
/**
 * orgid 3 is not the type that asks for a remark, and the null verified and political choices are
 * not required, so this passes as it stands. Cases below rely on orgid 3 and regionid 2.
 */
const chosen = (patch: Partial<FormChoices> = {}): FormChoices => ({
  orgid: 3,
  regionid: 2,
  verifiedId: null,
  politicsId: null,
  publicId: 'Y',
  addtime: null,
  ...patch,
});
/**
 * Keeps the order in which checkFields reports and drops the field keys. Type '0' gets the unit
 * wording.
 */
const messages = (texts: FormTexts, choices: FormChoices, type: string | null = '0') => checkFields(texts, choices, type).map((e) => e.message);

describe('field checks', () => {
  it('passes a complete form', () => {
    expect(messages(complete(), chosen())).toEqual([]);
  });

  it.each([
    ['accounttitle', '请输入账号名称'],
    ['realname', '请输入负责人姓名'],
    ['tel', '请输入负责人电话'],
    ['company', '请输入所属单位名称'],
    ['com_address', '请输入办公地址'],
  ] as const)('an empty %s alone gives "%s"', (key, message) => {
    expect(messages({ ...complete(), [key]: '' }, chosen())).toEqual([message]);
  });

  it.each([
    ['orgid', '请选择账号类型'],
    ['regionid', '请选择所属区'],
  ] as const)('an unchosen %s alone gives "%s"', (key, message) => {
    expect(messages(complete(), chosen({ [key]: null }))).toEqual([message]);
  });

  it.each([
    ['company', '请输入所属企业（个人）名称'],
    ['com_address', '请输入地址'],
  ] as const)('firms and individuals get the enterprise message for %s', (key, message) => {
    expect(messages({ ...complete(), [key]: '' }, chosen(), '1')).toEqual([message]);
  });

  // checkFields skips a field that showsField hides, so the same empty remark is an error at orgid
  // 10 and ignored at orgid 9.
  it('asks for the specific type only under account type 10', () => {
    const texts = { ...complete(), remark: '' };
    expect(messages(texts, chosen({ orgid: 10 }))).toEqual(['请输入具体账号类型']);
    expect(messages(texts, chosen({ orgid: 9 }))).toEqual([]);
  });

  // Only the length is tested, nothing is trimmed: a single space has length 1 and passes.
  it('counts spaces as filled', () => {
    expect(messages({ ...complete(), accounttitle: ' ' }, chosen())).toEqual([]);
  });

  it.each([
    ['0', '请输入所属单位名称', '请输入办公地址'],
    ['1', '请输入所属企业（个人）名称', '请输入地址'],
    [null, '请输入所属单位名称', '请输入办公地址'],
  ])('everything empty (type %s) gives every message in field order', (type, company, address) => {
    // With orgid null the specific type is hidden, so its empty remark adds no eighth message to
    // the seven expected.
    const none: FormChoices = { orgid: null, regionid: null, verifiedId: null, politicsId: null, publicId: null, addtime: null };
    expect(messages(emptyTexts(), none, type)).toEqual(['请选择账号类型', '请输入账号名称', '请输入负责人姓名', '请输入负责人电话', company, '请选择所属区', address]);
  });

  // a kept draft comes back with its type and district before (or without) the lists they belong to
  it.each([
    ['neither list loaded', [], [], ['请选择账号类型', '请选择所属区']],
    ['the types loaded, the districts not', [3], [], ['请选择所属区']],
    ['a type the list no longer has', [1, 2], [2], ['请选择账号类型']],
    ['a district not offered (the city, to a firm)', [3], [3, 4], ['请选择所属区']],
    ['both in their lists', [3], [2], []],
  ])('a draft\'s choices count only within the loaded lists: %s', (_case, types, regions, expected) => {
    // Traced for types [3] and no districts: orgid 3 is in its list and stays, regionid 2 is not
    // and becomes null, so only the district message remains. An empty list therefore acts like a
    // field never chosen.
    const counted = choicesInLists(chosen(), { account_types: types, regions });
    expect(messages(complete(), counted)).toEqual(expected);
    // what is not counted is not sent either
    const sent = declareFields(complete(), counted);
    // Checks and request must work from the same filtered choices; otherwise a stale id could be
    // sent although the form reported it as unchosen.
    expect([sent.orgid, sent.regionid]).toEqual([types.includes(3) ? 3 : null, regions.includes(2) ? 2 : null]);
  });

  // The publicity choice is left to checkBeforeSending, which holds the choices asked for after
  // the field checks have passed.
  it('checks neither the publicity choice nor the e-mail among the fields', () => {
    expect(messages({ ...complete(), email: '' }, chosen({ publicId: null }))).toEqual([]);
  });
});

describe('save step', () => {
  it('keeps the remark saved earlier while the specific-type field is hidden', () => {
    const first = saveTexts(emptyTexts(), { ...complete(), remark: '小程序' }, 10);
    // At orgid 3 the remark is hidden, so saveTexts does not copy the live '改过' and the value
    // saved at orgid 10 stays. The title is shown under both types and is overwritten.
    const second = saveTexts(first, { ...complete(), remark: '改过', accounttitle: '新名' }, 3);
    expect(second.remark).toBe('小程序');
    expect(second.accounttitle).toBe('新名');
  });
});

describe('address scheme', () => {
  it.each([
    ['weibo.com/jc', 'http://weibo.com/jc'],
    ['http://a.cn', 'http://a.cn'],
    ['https://a.cn', 'https://a.cn'],
    ['', 'http://'],
    ['HTTPS://a.cn', 'HTTPS://a.cn'],
    ['Http://a.cn', 'Http://a.cn'],
    ['https:a.cn', 'http://https:a.cn'],
    ['ftp://a.cn', 'http://ftp://a.cn'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(withScheme(typed)).toBe(sent);
  });
});

describe('opening date', () => {
  // Month indexes start at 0, so 4 is May. Midnight and 23:59 are the times at which formatting in
  // UTC instead of local time could move the day back or forward.
  it.each([
    [new Date(2020, 4, 7), '2020-05-07'],
    [new Date(1900, 0, 1), '1900-01-01'],
    [new Date(2100, 0, 1), '2100-01-01'],
    [new Date(2021, 11, 31, 23, 59), '2021-12-31'],
    [null, null],
  ])('%s goes as %j', (date, text) => {
    expect(addtimeText(date)).toBe(text);
  });
});

/**
 * The order matters here: the keys of the sent map are compared with this array position by
 * position, so a moved key fails as well as a missing one.
 */
const DECLARE_KEYS = [
  'auid', 'uid', 'token', 'realname', 'company', 'com_address', 'regionid', 'orgid', 'remark', 'tel', 'accounttitle', 'isPublic',
  'email', 'id', 'accountid', 'addtime', 'fans', 'operations', 'piece', 'isauthentication', 'political', 'job', 'qq', 'url',
];

describe('the declaration sent', () => {
  // Without this the spy would keep the calls of earlier cases, and calls[0] in send would show
  // the wrong request.
  afterEach(() => vi.restoreAllMocks());

  // Runs one submission and returns its parameter map, the second argument given to NetUtils.post.
  // A null editing means a new filing; the default fields use an address without a scheme, so the
  // url shows that declareFields has run.
  const send = async (signed: Partial<UserinfoEntity>, editing: DeclareEntity | null, fields = declareFields({ ...complete(), url: 'a.cn' }, chosen({ verifiedId: 1 }))) => {
    const post = vi.spyOn(NetUtils, 'post').mockResolvedValue({ id: 1 });
    const user = Object.assign(new UserinfoEntity(), signed);
    await ServerApi.doDeclares(rootContext, user, fields, editing);
    return post.mock.calls[0][1] as ParamMap;
  };

  it('is the 24 members in order; a new filing has no id or auid, unchosen choices and no date go as null', async () => {
    const body = await send({ id: 7, token: 'tok', role_id: 5 }, null);
    expect([...body.keys()]).toEqual(DECLARE_KEYS);
    // Unchosen choices stay present with the value null, while an empty text such as fans goes as
    // ''. The two must not be merged into one kind of empty.
    expect(Object.fromEntries(body)).toMatchObject({
      auid: null,
      uid: 7,
      token: 'tok',
      id: null,
      orgid: 3,
      regionid: 2,
      isPublic: 'Y',
      isauthentication: 1,
      political: null,
      addtime: null,
      url: 'http://a.cn',
      fans: '',
    });
  });

  // auid is filled only in the row with role_id 2. The second row shows that a different owner
  // alone is not enough: 7 edits a filing of 9 with role_id 5 and auid stays null.
  it.each([
    ['the owner edits', { id: 7, token: 't', role_id: 1 }, 7, null],
    ['a subject edits', { id: 7, token: 't', role_id: 5 }, 9, null],
    ['an administrator edits another subject', { id: 1, token: 't', role_id: 2 }, 9, 1],
  ])('edit mode: %s', async (_name, signed, owner, auid) => {
    const editing = Object.assign(new DeclareEntity(), { id: 40, uid: owner });
    const body = await send(signed, editing, declareFields(complete(), chosen({ politicsId: 0, addtime: new Date(2020, 4, 7) })));
    expect(body.get('id')).toBe(40);
    expect(body.get('auid')).toBe(auid);
    // uid names the signed-in user, not the filing's owner: in the administrator row it is 1,
    // although the filing belongs to 9.
    expect(body.get('uid')).toBe(signed.id);
    // 0 is a real choice, so it must arrive as 0; a truthiness test on the way would turn it into
    // null.
    expect(body.get('political')).toBe(0);
    expect(body.get('addtime')).toBe('2020-05-07');
  });
});

/**
 * Records hold their options in mixed forms: isauthentication is the text '1', political the
 * number 1. choicesOf has to read both as the number 1.
 */
const filing = (patch: Partial<EditableFiling> = {}): EditableFiling => ({
  id: 40,
  uid: 7,
  orgid: 3,
  org_name: '微信公众号',
  regionid: 2,
  regionname: '东城区',
  remark: null,
  tel: '138',
  accounttitle: '旧名',
  accountid: null,
  realname: '李四',
  company: '某单位',
  com_address: '某路',
  addtime: '2019-02-03',
  fans: '5',
  operations: '1',
  piece: '2',
  isauthentication: '1',
  political: 1,
  job: null,
  email: null,
  qq: null,
  url: 'http://x.cn',
  isPublic: 'N',
  status: '2',
  ...patch,
});

describe('edit mode', () => {
  it('starts with the filing texts and its matching choices', () => {
    expect(textsOf(filing()).accounttitle).toBe('旧名');
    expect(textsOf(filing()).job).toBe('');
    // orgid and regionid are null although the filing has 3 and 2, because list choices wait until
    // their lists arrive.
    expect(choicesOf(filing())).toEqual({ orgid: null, regionid: null, verifiedId: 1, politicsId: 1, publicId: 'N', addtime: new Date(2019, 1, 3) });
  });

  // Matching is exact: a lower-case 'y', the number 2 and a date without leading zeros all end as
  // null instead of being adjusted to a near value.
  it.each([
    [{ isauthentication: 'yes', political: 2, isPublic: 'y', addtime: '2019-2-3' }],
    [{ isauthentication: null, political: null, isPublic: null, addtime: null }],
  ])('leaves choices that match no option unchosen: %j', (patch) => {
    expect(choicesOf(filing(patch))).toEqual({ orgid: null, regionid: null, verifiedId: null, politicsId: null, publicId: null, addtime: null });
  });

  it('makes a copy with the submitted values that waits for review again; the filing stays as it was', () => {
    const record = filing();
    const before = JSON.stringify(record);
    // The two nulls behave differently: an unchosen political keeps the filing's 1, while a null
    // addtime clears '2019-02-03'. verifiedId 0 is a choice and is written back as the text '0'.
    const fields = declareFields({ ...complete(), url: 'new.cn' }, chosen({ verifiedId: 0, politicsId: null, addtime: null }));
    const edited = editedFiling(record, fields, { regionid: 2, regionname: '东城区' }, { orgid: 3, org_name: '微信公众号' });
    // The text taken before the call would differ if editedFiling had changed the record in place.
    expect(JSON.stringify(record)).toBe(before);
    expect(edited).toMatchObject({
      accounttitle: '霁川发布',
      url: 'http://new.cn',
      isauthentication: '0',
      political: 1,
      addtime: null,
      status: '0',
      isPublic: 'Y',
      fans: '',
      regionname: '东城区',
      org_name: '微信公众号',
    });
  });
});

// District 1 is the city itself, which is withheld from type '1' only; a subject without a type
// sees the full list.
describe('regions offered', () => {
  const regions = [{ regionid: 1 }, { regionid: 2 }, { regionid: 3 }];
  it.each([
    ['1', [2, 3]],
    ['0', [1, 2, 3]],
    [null, [1, 2, 3]],
  ])('type %s sees %j', (type, ids) => {
    expect(regionsFor(regions, type).map((r) => r.regionid)).toEqual(ids);
  });
});
