// The declaration form's rules, free of React so they can be tested as tables:
// field checks and their messages, the wording by subject type, the region
// filter, the address scheme, the date text, the values sent, and the
// write-back after an edit.
import { formatDate, parseDate } from './platform/dates';
import type { DeclareFields } from './utils/server_api';

/** The fourteen text fields, by the request key each is saved as. */
export const TEXT_KEYS = [
  'remark',
  'accounttitle',
  'accountid',
  'url',
  'realname',
  'job',
  'tel',
  'email',
  'qq',
  'company',
  'com_address',
  'fans',
  'operations',
  'piece',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];
export type FormTexts = Record<TextKey, string>;

/** The account type whose filings name their specific type in "具体账号类型". */
export const OTHER_ORG_ID = 10;
/** Firms and individuals never file under this district. */
const CITY_REGION_ID = 1;

export const emptyTexts = (): FormTexts => Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as FormTexts;

/** The current choices of the form; null means not chosen. */
export interface FormChoices {
  orgid: number | null;
  regionid: number | null;
  verifiedId: number | null;
  politicsId: number | null;
  publicId: string | null;
  addtime: Date | null;
}

/** Firms and individuals (type "1") see the enterprise wording; everybody else, and nobody yet, the unit wording. */
export function isEnterprise(userType: string | null | undefined): boolean {
  return userType === '1';
}

export function formWording(userType: string | null | undefined) {
  return isEnterprise(userType)
    ? { company: '所属企业（个人）名称', companyMessage: '请输入所属企业（个人）名称', address: '地址', addressMessage: '请输入地址' }
    : { company: '所属单位名称', companyMessage: '请输入所属单位名称', address: '办公地址', addressMessage: '请输入办公地址' };
}

export function showsRemark(orgid: number | null): boolean {
  return orgid === OTHER_ORG_ID;
}

export type CheckedField = 'orgid' | 'remark' | 'accounttitle' | 'realname' | 'tel' | 'company' | 'regionid' | 'com_address';

export interface FieldError {
  field: CheckedField;
  message: string;
}

const filled = (text: string) => text.length > 0;

/** Every field check, in the order of the fields; empty when the form may be submitted. Spaces count as filled. */
export function checkFields(texts: FormTexts, choices: FormChoices, userType: string | null | undefined): FieldError[] {
  const wording = formWording(userType);
  const errors: FieldError[] = [];
  if (choices.orgid === null) errors.push({ field: 'orgid', message: '请选择账号类型' });
  if (showsRemark(choices.orgid) && !filled(texts.remark)) errors.push({ field: 'remark', message: '请输入具体账号类型' });
  if (!filled(texts.accounttitle)) errors.push({ field: 'accounttitle', message: '请输入账号名称' });
  if (!filled(texts.realname)) errors.push({ field: 'realname', message: '请输入负责人姓名' });
  if (!filled(texts.tel)) errors.push({ field: 'tel', message: '请输入负责人电话' });
  if (!filled(texts.company)) errors.push({ field: 'company', message: wording.companyMessage });
  if (choices.regionid === null) errors.push({ field: 'regionid', message: '请选择所属区' });
  if (!filled(texts.com_address)) errors.push({ field: 'com_address', message: wording.addressMessage });
  return errors;
}

export const PUBLIC_MISSING = '请选择信息是否公开！';

/**
 * The save step: every shown text field writes its text into the saved texts;
 * "具体账号类型" only while it is shown, so otherwise the remark keeps what an
 * earlier attempt saved.
 */
export function saveTexts(saved: FormTexts, live: FormTexts, orgid: number | null): FormTexts {
  const next = { ...saved };
  for (const key of TEXT_KEYS) {
    if (key === 'remark' && !showsRemark(orgid)) continue;
    next[key] = live[key];
  }
  return next;
}

/** An address without a scheme goes with "http://" in front (an empty one becomes "http://"). */
export function withScheme(url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : 'http://' + url;
}

/** The opening date as yyyy-MM-dd, or null when none is set. */
export function addtimeText(date: Date | null): string | null {
  return date ? formatDate(date) : null;
}

/** The values of a submission whose checks passed; `saved` are the texts after the save step. */
export function declareFields(saved: FormTexts, choices: FormChoices): DeclareFields {
  return {
    realname: saved.realname,
    company: saved.company,
    com_address: saved.com_address,
    regionid: choices.regionid,
    orgid: choices.orgid,
    remark: saved.remark,
    tel: saved.tel,
    accounttitle: saved.accounttitle,
    isPublic: choices.publicId,
    email: saved.email,
    accountid: saved.accountid,
    addtime: addtimeText(choices.addtime),
    fans: saved.fans,
    operations: saved.operations,
    piece: saved.piece,
    isauthentication: choices.verifiedId,
    political: choices.politicsId,
    job: saved.job,
    qq: saved.qq,
    url: withScheme(saved.url),
  };
}

/** The filing fields the form reads and writes. */
export interface EditableFiling {
  id: number | null;
  uid: number | null;
  orgid: number | null;
  org_name: string | null;
  regionid: number | null;
  regionname: string | null;
  remark: string | null;
  tel: string | null;
  accounttitle: string | null;
  accountid: string | null;
  realname: string | null;
  company: string | null;
  com_address: string | null;
  addtime: string | null;
  fans: string | null;
  operations: string | null;
  piece: string | null;
  isauthentication: string | null;
  political: number | null;
  job: string | null;
  email: string | null;
  qq: string | null;
  url: string | null;
  isPublic: string | null;
  status: string | null;
}

/** The fields of a filing being edited, as the form starts with them. */
export function textsOf(filing: EditableFiling): FormTexts {
  const texts = emptyTexts();
  for (const key of TEXT_KEYS) texts[key] = filing[key] ?? '';
  return texts;
}

/** The choices of a filing being edited; a value that matches no option stays unchosen. Types and regions follow when their lists arrive. */
export function choicesOf(filing: EditableFiling): FormChoices {
  return {
    orgid: null,
    regionid: null,
    verifiedId: filing.isauthentication === '1' ? 1 : filing.isauthentication === '0' ? 0 : null,
    politicsId: filing.political === 1 || filing.political === 0 ? filing.political : null,
    publicId: filing.isPublic === 'Y' || filing.isPublic === 'N' ? filing.isPublic : null,
    addtime: parseDate(filing.addtime),
  };
}

/** Firms and individuals are offered every district but the city itself. */
export function regionsFor<R extends { regionid: number | null }>(regions: readonly R[], userType: string | null | undefined): R[] {
  return isEnterprise(userType) ? regions.filter((r) => r.regionid !== CITY_REGION_ID) : [...regions];
}

/**
 * After a successful edit the filing on screen takes the submitted values and
 * waits for review again. Unchosen verified and political options leave the
 * filing's values as they were.
 */
export function writeBack(
  filing: EditableFiling,
  fields: DeclareFields,
  region: { regionid: number | null; regionname: string | null } | null,
  type: { orgid: number | null; org_name: string | null } | null,
): void {
  filing.realname = fields.realname;
  filing.company = fields.company;
  filing.com_address = fields.com_address;
  filing.regionid = region?.regionid ?? null;
  filing.regionname = region?.regionname ?? null;
  filing.orgid = type?.orgid ?? null;
  filing.org_name = type?.org_name ?? null;
  filing.remark = fields.remark;
  filing.tel = fields.tel;
  filing.accounttitle = fields.accounttitle;
  filing.accountid = fields.accountid;
  filing.isPublic = fields.isPublic;
  filing.email = fields.email;
  filing.addtime = fields.addtime;
  filing.fans = fields.fans;
  filing.operations = fields.operations;
  filing.piece = fields.piece;
  if (fields.isauthentication !== null) filing.isauthentication = String(fields.isauthentication);
  if (fields.political !== null) filing.political = fields.political;
  filing.job = fields.job;
  filing.qq = fields.qq;
  filing.url = fields.url;
  filing.status = '0';
}
