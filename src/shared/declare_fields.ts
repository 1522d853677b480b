/**
 * The fields of a declaration, in the order the request sends them: how each
 * is labelled and named in messages, what kind of value it holds, when it is
 * required, how long it may be and who may see it. The form, the filing's
 * record and its JSON, the request, the detail screen and the server's
 * validation, columns and records all read them from here.
 *
 * This module is compiled by both halves of the system: it imports nothing.
 */

/** The account type whose filings name their specific type in "具体账号类型". */
export const OTHER_ORG_ID = 10;

/**
 * text and count: free text ("count" fields hold numbers that nobody checks);
 * date: a calendar date, sent as yyyy-MM-dd; choice: one id of a server list
 * or one of fixed options; flag: 1 or 0, or none.
 */
export type FieldKind = 'text' | 'count' | 'date' | 'choice' | 'flag';

interface FieldBase {
  key: string;
  /** the form's label (also its hint), or the caption of its options */
  label: string;
  kind: FieldKind;
  /**
   * 'always': checked with the other fields, in the form's order;
   * 'beforeSending': checked once the field checks have passed.
   */
  required?: 'always' | 'beforeSending';
  /** the form's message when a required field is left empty or unchosen */
  message?: string;
  /** the field exists, and is required, only while the account type is this one; otherwise it is stored empty */
  onlyWhen?: { key: 'orgid'; is: number };
  /** label and message for firms and individuals (a subject of type "1") */
  enterprise?: { label: string; message: string };
  /** how the server's messages name the field, when not by its label */
  named?: string;
  /** the detail screen's label, when not the label followed by "：" */
  detail?: string;
  /** the export's column header, when not how the server's messages name the field */
  header?: string;
  /** shown in the public register */
  public: boolean;
  /** the filings table's column, when not the key */
  column?: string;
}

export interface TextFieldSpec extends FieldBase {
  kind: 'text' | 'count';
  /** characters the server accepts; the form's field takes no more */
  max: number;
  /** what the text holds, so the phone offers the fitting keyboard (plain text when absent) */
  inputMode?: 'tel' | 'url' | 'email' | 'numeric';
  /** a web address: sent with "http://" in front unless it begins with "http://" or "https://" */
  address?: true;
}

export interface DateFieldSpec extends FieldBase {
  kind: 'date';
}

export interface ListChoiceSpec extends FieldBase {
  kind: 'choice';
  /** the server's list the id comes from, and the record's member that names the chosen entry */
  list: { table: string; name: string };
}

export interface FixedChoiceSpec extends FieldBase {
  kind: 'choice';
  options: readonly (readonly [string, string])[];
}

export interface FlagFieldSpec extends FieldBase {
  kind: 'flag';
  /** value and label, in the order they are offered */
  options: readonly (readonly [number, string])[];
  /** the record holds the value as text ("1"), not as a number */
  recordAsText?: true;
  /** what the detail screen shows for a value no option has */
  otherwise: string;
}

export type DeclareFieldSpec = TextFieldSpec | DateFieldSpec | ListChoiceSpec | FixedChoiceSpec | FlagFieldSpec;

export const DECLARE_FIELDS = [
  { key: 'realname', label: '负责人姓名', kind: 'text', max: 50, required: 'always', message: '请输入负责人姓名', detail: '负责人：', public: false },
  {
    key: 'company',
    label: '所属单位名称',
    kind: 'text',
    max: 100,
    required: 'always',
    message: '请输入所属单位名称',
    enterprise: { label: '所属企业（个人）名称', message: '请输入所属企业（个人）名称' },
    detail: '所属单位(个人)：',
    public: true,
  },
  {
    key: 'com_address',
    label: '办公地址',
    kind: 'text',
    max: 200,
    required: 'always',
    message: '请输入办公地址',
    enterprise: { label: '地址', message: '请输入地址' },
    detail: '单位地址：',
    // the form's label depends on the subject's type; the detail screen and the profile say 单位地址
    header: '单位地址',
    public: true,
  },
  { key: 'regionid', label: '所属区', kind: 'choice', list: { table: 'regions', name: 'regionname' }, required: 'always', message: '请选择所属区', detail: '所属地：', public: true },
  { key: 'orgid', label: '账号类型', kind: 'choice', list: { table: 'account_types', name: 'org_name' }, required: 'always', message: '请选择账号类型', public: true },
  { key: 'remark', label: '具体账号类型', kind: 'text', max: 50, required: 'always', message: '请输入具体账号类型', onlyWhen: { key: 'orgid', is: OTHER_ORG_ID }, public: true },
  { key: 'tel', label: '负责人电话', kind: 'text', max: 30, inputMode: 'tel', required: 'always', message: '请输入负责人电话', public: false },
  { key: 'accounttitle', label: '账号名称', kind: 'text', max: 100, required: 'always', message: '请输入账号名称', public: true },
  {
    key: 'isPublic',
    label: '信息公开',
    kind: 'choice',
    options: [
      ['Y', '公开'],
      ['N', '不公开'],
    ],
    required: 'beforeSending',
    message: '请选择信息是否公开！',
    named: '信息是否公开',
    column: 'ispublic',
    public: true,
  },
  { key: 'email', label: '邮箱', kind: 'text', max: 100, inputMode: 'email', public: false },
  { key: 'accountid', label: '账号ID', kind: 'text', max: 100, public: true },
  { key: 'addtime', label: '开通日期', kind: 'date', public: true },
  { key: 'fans', label: '粉丝数', kind: 'count', max: 30, inputMode: 'numeric', public: true },
  { key: 'operations', label: '运维人员数', kind: 'count', max: 30, inputMode: 'numeric', public: true },
  { key: 'piece', label: '日更新篇数', kind: 'count', max: 30, inputMode: 'numeric', public: true },
  {
    key: 'isauthentication',
    label: '是否认证',
    kind: 'flag',
    options: [
      [1, '已认证'],
      [0, '未认证'],
    ],
    recordAsText: true,
    otherwise: '未认证',
    public: true,
  },
  {
    key: 'political',
    label: '政治面貌',
    kind: 'flag',
    options: [
      [1, '党员'],
      [0, '群众'],
    ],
    // nobody declared a political status when the form left it unchosen: show nothing rather than guess
    otherwise: '',
    public: false,
  },
  { key: 'job', label: '职务', kind: 'text', max: 50, public: false },
  { key: 'qq', label: 'QQ', kind: 'text', max: 20, inputMode: 'numeric', public: false },
  { key: 'url', label: '访问地址', kind: 'text', max: 500, inputMode: 'url', address: true, public: true },
] as const satisfies readonly DeclareFieldSpec[];

export type DeclareField = (typeof DECLARE_FIELDS)[number];
export type DeclareKey = DeclareField['key'];
export type FieldOf<K extends DeclareKey> = Extract<DeclareField, { key: K }>;

export const DECLARE_KEYS: readonly DeclareKey[] = DECLARE_FIELDS.map((f) => f.key);

const BY_KEY = new Map<string, DeclareFieldSpec>(DECLARE_FIELDS.map((f) => [f.key, f]));

export function declareField<K extends DeclareKey>(key: K): FieldOf<K> {
  return BY_KEY.get(key) as FieldOf<K>;
}

/** The field of a key that came from outside the table's types (a request member), if it is one. */
export function fieldOfKey(key: string): DeclareFieldSpec | undefined {
  return BY_KEY.get(key);
}

/**
 * The form's rows from top to bottom, by field; its checks run in this order,
 * and so do the server's checks that go beyond a single value.
 */
export const FORM_ORDER = [
  'orgid',
  'remark',
  'accounttitle',
  'accountid',
  'isauthentication',
  'url',
  'addtime',
  'realname',
  'political',
  'job',
  'tel',
  'email',
  'qq',
  'company',
  'regionid',
  'com_address',
  'fans',
  'operations',
  'piece',
  'isPublic',
] as const satisfies readonly DeclareKey[];

/** Keys of the fields whose value is an id of a server list, of fixed options, of flags, of free text. */
type KeysWhere<Shape> = Extract<DeclareField, Shape>['key'];
export type ListChoiceKey = KeysWhere<{ list: unknown }>;
export type FixedChoiceKey = KeysWhere<{ kind: 'choice'; options: unknown }>;
export type FlagKey = KeysWhere<{ kind: 'flag' }>;
export type TextKey = KeysWhere<{ kind: 'text' | 'count' }>;
export type DateKey = KeysWhere<{ kind: 'date' }>;

/** A field's value in the request: ids and flags as numbers, everything else as text; null when absent. */
export type WireValue<K extends DeclareKey> = K extends ListChoiceKey | FlagKey ? number | null : string | null;

/** A field's value in the filing's record. */
export type RecordValue<K extends DeclareKey> = K extends ListChoiceKey
  ? number | null
  : FieldOf<K> extends { recordAsText: true }
    ? string | null
    : K extends FlagKey
      ? number | null
      : string | null;

/** The declared values of one request. */
export type DeclareValues = { [K in DeclareKey]: WireValue<K> };

/**
 * The request's members: the sign-in proof, then the fields in the table's
 * order, with the filing's own id (null for a new filing) where the protocol
 * puts it, after the e-mail address.
 */
export const DECLARE_REQUEST_KEYS: readonly string[] = (() => {
  const keys: string[] = ['auid', 'uid', 'token'];
  for (const key of DECLARE_KEYS) {
    keys.push(key);
    if (key === 'email') keys.push('id');
  }
  return keys;
})();

/** Whether a field exists under the values chosen so far (the specific type only for "其他"). */
export function fieldApplies(field: DeclareFieldSpec, values: Readonly<Record<string, unknown>>): boolean {
  return field.onlyWhen === undefined || values[field.onlyWhen.key] === field.onlyWhen.is;
}

/** The members of a filing's record that are not declared on the form. */
export const FILING_RECORD_ONLY = {
  id: { kind: 'int', public: true },
  uid: { kind: 'int', public: false },
  image: { kind: 'text', public: false },
  status: { kind: 'text', public: true },
  /** why the filing is in its state: a rejection's reason, or a cancellation's; "" for none */
  reason: { kind: 'text', public: false },
  create_ip: { kind: 'text', public: false },
  create_time: { kind: 'int', public: true },
  modify_time: { kind: 'int', public: false },
  modify_ip: { kind: 'text', public: false },
  account: { kind: 'text', public: false },
  password: { kind: 'text', public: false },
  type: { kind: 'text', public: false },
  last_login_time: { kind: 'int', public: false },
  last_login_ip: { kind: 'text', public: false },
  org_name: { kind: 'text', public: true },
  regionname: { kind: 'text', public: true },
  listLength: { kind: 'text', public: false },
} as const satisfies Record<string, { kind: 'int' | 'text'; public: boolean }>;

export type RecordOnlyKey = keyof typeof FILING_RECORD_ONLY;
export type FilingKey = DeclareKey | RecordOnlyKey;

/** Where the record puts the declared fields that its order below does not name (fields added later). */
const LATER_FIELDS = Symbol('declared fields not named in the record order');

// the record's members in the order of its JSON map
const RECORD_ORDER: ReadonlyArray<FilingKey | typeof LATER_FIELDS> = [
  'id', 'uid', 'orgid', 'remark', 'tel', 'accounttitle', 'accountid', 'realname', 'company', 'com_address', 'addtime',
  'fans', 'operations', 'piece', 'isauthentication', 'political', 'job', 'email', 'qq', 'url', LATER_FIELDS, 'image',
  'isPublic', 'status', 'reason', 'create_ip', 'create_time', 'modify_time', 'modify_ip', 'account', 'password', 'regionid', 'type',
  'last_login_time', 'last_login_ip', 'org_name', 'regionname', 'listLength',
];

/** Every member of a filing's record, in the record's order. */
export const FILING_RECORD_KEYS: readonly FilingKey[] = RECORD_ORDER.flatMap((k) =>
  k === LATER_FIELDS ? DECLARE_KEYS.filter((d) => !RECORD_ORDER.includes(d)) : [k],
);

/** Whether a member is an integer in the record (otherwise it is text). */
export function recordIsInt(key: FilingKey): boolean {
  const only = (FILING_RECORD_ONLY as Record<string, { kind: string }>)[key];
  if (only) return only.kind === 'int';
  const field = BY_KEY.get(key) as DeclareFieldSpec;
  return 'list' in field || (field.kind === 'flag' && !field.recordAsText);
}

/** Whether the public register shows a member. */
export function isPublicMember(key: FilingKey): boolean {
  const only = (FILING_RECORD_ONLY as Record<string, { public: boolean }>)[key];
  return only ? only.public : (BY_KEY.get(key) as DeclareFieldSpec).public;
}

/** The filing's record: every member may be null. */
export type FilingRecord = { [K in DeclareKey]: RecordValue<K> } & {
  [K in RecordOnlyKey]: (typeof FILING_RECORD_ONLY)[K]['kind'] extends 'int' ? number | null : string | null;
};
