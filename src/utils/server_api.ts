import type { BuildContext } from '../platform/navigator';
import { nextOf, type Page } from '../platform/page_cursor';
import { NetUtils, serverUrl, type ParamMap } from './net_utils';
import { JsonConvert } from '../generated/json/base/json_convert_content';
import type { UserinfoEntity } from '../entity/userinfo_entity';
import type { DeclareEntity } from '../entity/declare_entity';
import type { NewsEntity } from '../entity/news_entity';
import type { RegionEntity } from '../entity/region_entity';
import type { AccountTypeEntity } from '../entity/account_type_entity';
import type { AppupdateEntity } from '../entity/appupdate_entity';
import type { DeclareHistoryEntity } from '../entity/declare_history_entity';

import { DECLARE_REQUEST_KEYS, type DeclareValues } from '../shared/declare_fields';
import { PAGE_SIZE, REVIEW_REJECTED, ROLE_SUBJECT, type ReviewDecision } from '../shared/register';

import { Api } from './api_paths';
export { Api };

export { PAGE_SIZE };

type Value = string | number | null;

function params(...entries: [string, Value][]): ParamMap {
  return new Map(entries);
}

/** A filter selection goes out only when a real value is chosen (placeholders are -1). */
function putChoice(map: ParamMap, key: string, value: number | null | undefined): void {
  if (value !== null && value !== undefined && value >= 0) map.set(key, value);
}

function putText(map: ParamMap, key: string, value: string | null | undefined): void {
  if (value !== null && value !== undefined && value !== '') map.set(key, value);
}

function signedIn(user: UserinfoEntity): [string, Value][] {
  return [
    ['uid', user.id],
    ['token', user.token],
  ];
}

export interface UserListFilters {
  /** null for the first page, else the id of the last user shown */
  id: number | null;
  role_id: number | null;
  regionid: number | null;
  type: number | null;
  keywords: string;
}

export interface ProfileFields {
  realname: string | null;
  company: string | null;
  com_address: string | null;
  regionid: number | null;
  /** sent only when a new password was typed */
  password?: string | null;
}

export interface DeclaresListFilters {
  /** null for the first page, else the id of the last filing shown */
  id: number | null;
  /** a subject: its own id; an administrator: null for the whole register, or the subject's id */
  uid: number | null;
  /** a subject: null; an administrator: its own id */
  auid: number | null;
  orgid: number | null;
  regionid: number | null;
  type: number | null;
  keywords: string;
}

/** The declaration form's values, already checked and completed by the form. */
export type DeclareFields = DeclareValues;

/** A list answer's rows as records, keeping where the list goes on when the server stopped the page early. */
function listPage<T>(data: unknown, convert: (data: unknown) => T[] | null): Page<T> | null {
  const rows = NetUtils.convert(data, convert);
  const next = Array.isArray(data) ? nextOf(data as Page<unknown>) : null;
  return rows !== null && next !== null ? Object.assign(rows, { next }) : rows;
}

function toUser(data: unknown): Record<string, unknown> {
  // the caller stores the map itself: make sure it reads as a user before it is kept
  JsonConvert.fromJsonAsT('UserinfoEntity', data);
  return data as Record<string, unknown>;
}

/**
 * The server's operations, one function each: the parameters in the order the
 * server expects, and the answer's data converted into records. Every result is
 * null when the call failed; the user has then already been told why.
 */
export class ServerApi {
  /** The user's record as the server sent it; the login screen adds the password and stores it. */
  /** onRefused: the server refused the sign-in (the caller words it; network failures are told as usual) */
  static async doLogin(context: BuildContext, mobile: string, password: string, onRefused?: (info: string) => void): Promise<Record<string, unknown> | null> {
    const data = await NetUtils.get(context, serverUrl(Api.doLogin), false, params(['mobile', mobile], ['password', password]), { onRefused });
    return NetUtils.convert(data, toUser);
  }

  /** Ends the session on the server; quiet, as signing out goes on whatever it answers. */
  static doLogout(context: BuildContext, user: UserinfoEntity): Promise<unknown | null> {
    return NetUtils.get(context, serverUrl(Api.doLogout), false, params(...signedIn(user)), { quiet: true });
  }

  static sendVerifyCode(context: BuildContext, mobile: string): Promise<unknown | null> {
    return NetUtils.get(context, serverUrl(Api.sendVerifyCode), false, params(['mobile', mobile]));
  }

  /** type: the chosen subject type, 0 or 1 */
  static doRegist(context: BuildContext, mobile: string, yzcode: string, password: string, type: number): Promise<unknown | null> {
    return NetUtils.get(
      context,
      serverUrl(Api.doRegist),
      false,
      params(['mobile', mobile], ['yzcode', yzcode], ['password', password], ['type', type]),
    );
  }

  static resetPassword(context: BuildContext, mobile: string, yzcode: string, password: string): Promise<unknown | null> {
    return NetUtils.get(context, serverUrl(Api.resetPassword), false, params(['mobile', mobile], ['yzcode', yzcode], ['password', password]));
  }

  /** versionText: the installed version without its last "." (1.0.3 goes as "1.03") */
  static async checkVersion(context: BuildContext, versionText: string): Promise<AppupdateEntity | null> {
    // a failing version check tells the user nothing
    const data = await NetUtils.get(context, serverUrl(Api.checkVersion), false, params(['version', versionText]), { quiet: true });
    return NetUtils.convert(data, (d) => JsonConvert.fromJsonAsT('AppupdateEntity', d), true);
  }

  static async getRegionList(context: BuildContext): Promise<RegionEntity[] | null> {
    return NetUtils.getCached(context, serverUrl(Api.getRegionList), (d) => JsonConvert.fromJsonAsT('List<RegionEntity>', d));
  }

  static async getOrgList(context: BuildContext): Promise<AccountTypeEntity[] | null> {
    return NetUtils.getCached(context, serverUrl(Api.getOrgList), (d) => JsonConvert.fromJsonAsT('List<AccountTypeEntity>', d));
  }

  /** One page of users for an administrator; the first row carries the total in listLength. */
  static async getUserList(context: BuildContext, admin: UserinfoEntity, filters: UserListFilters): Promise<Page<UserinfoEntity> | null> {
    const map = params(['pageSize', PAGE_SIZE], ['id', filters.id], ...signedIn(admin));
    putChoice(map, 'role_id', filters.role_id);
    putChoice(map, 'regionid', filters.regionid);
    putChoice(map, 'type', filters.type);
    putText(map, 'keywords', filters.keywords);
    const data = await NetUtils.get(context, serverUrl(Api.getUserList), false, map);
    return listPage(data, (d) => JsonConvert.fromJsonAsT('List<UserinfoEntity>', d));
  }

  /** status: 1 enables, 0 disables the user with the given id */
  static doStatusUser(context: BuildContext, admin: UserinfoEntity, id: number | null, status: number): Promise<unknown | null> {
    return NetUtils.get(context, serverUrl(Api.doStatusUser), false, params(...signedIn(admin), ['id', id], ['status', status]));
  }

  /** A user changes its own profile. */
  static modifyUserinfo(context: BuildContext, user: UserinfoEntity, fields: ProfileFields): Promise<unknown | null> {
    return NetUtils.get(context, serverUrl(Api.modifyUserinfo), false, profileParams(signedIn(user), fields));
  }

  /** An administrator changes the profile of the user uid. */
  static modifyUserinfoAdmin(context: BuildContext, admin: UserinfoEntity, uid: number | null, fields: ProfileFields): Promise<unknown | null> {
    const proof: [string, Value][] = [
      ['auid', admin.id],
      ['uid', uid],
      ['token', admin.token],
    ];
    return NetUtils.get(context, serverUrl(Api.modifyUserinfo), false, profileParams(proof, fields));
  }

  /** One page of filings for the accounts list; the first row carries the total in listLength. */
  static async getDeclaresList(context: BuildContext, user: UserinfoEntity, filters: DeclaresListFilters): Promise<Page<DeclareEntity> | null> {
    const map = params(['pageSize', PAGE_SIZE], ['id', filters.id], ['uid', filters.uid], ['auid', filters.auid], ['token', user.token]);
    putChoice(map, 'orgid', filters.orgid);
    putChoice(map, 'regionid', filters.regionid);
    putChoice(map, 'type', filters.type);
    putText(map, 'keywords', filters.keywords);
    const data = await NetUtils.get(context, serverUrl(Api.getDeclaresList), false, map);
    return listPage(data, (d) => JsonConvert.fromJsonAsT('List<DeclareEntity>', d));
  }

  /** One page of the public register; anybody may ask, so no sign-in proof goes with it. */
  static async searchPublic(context: BuildContext, condition: string, id: number | null): Promise<Page<DeclareEntity> | null> {
    const map = params(['pageSize', PAGE_SIZE], ['id', id], ['condition', condition]);
    const data = await NetUtils.get(context, serverUrl(Api.getDeclaresList), false, map);
    return listPage(data, (d) => JsonConvert.fromJsonAsT('List<DeclareEntity>', d));
  }

  /**
   * status: "1" approves, "2" rejects the filing. A rejection carries its
   * reason; an approval sends none, exactly as a client without reasons does.
   * `onRefused` takes the server's refusal instead of a toast (a batch sums them up).
   */
  static doStatus(context: BuildContext, reviewer: UserinfoEntity, id: number | null, status: ReviewDecision, reason?: string, onRefused?: (info: string) => void): Promise<unknown | null> {
    const map = params(...signedIn(reviewer), ['id', id], ['status', status]);
    if (status === REVIEW_REJECTED) putText(map, 'reason', reason);
    return NetUtils.get(context, serverUrl(Api.doStatus), false, map, { onRefused });
  }

  /** What was done to a filing, newest first; for its owner and the administrators. */
  static async getDeclareHistory(context: BuildContext, user: UserinfoEntity, id: number | null): Promise<DeclareHistoryEntity[] | null> {
    const data = await NetUtils.get(context, serverUrl(Api.getDeclareHistory), false, params(...signedIn(user), ['id', id]));
    return NetUtils.convert(data, (d) => JsonConvert.fromJsonAsT('List<DeclareHistoryEntity>', d));
  }

  /** Cancels a filing whose account no longer exists; an administrator may say why. */
  static doCancel(context: BuildContext, user: UserinfoEntity, id: number | null, reason?: string): Promise<unknown | null> {
    const map = params(...signedIn(user), ['id', id]);
    putText(map, 'reason', reason);
    return NetUtils.get(context, serverUrl(Api.doCancel), false, map);
  }

  /**
   * Files a new account (editing null) or changes the filing being edited.
   * "auid" marks an administrator's change to somebody else's filing; an
   * owner's own change and every new filing send it as null.
   */
  static doDeclares(context: BuildContext, user: UserinfoEntity, fields: DeclareFields, editing: DeclareEntity | null = null): Promise<unknown | null> {
    const othersFiling = editing !== null && user.role_id !== ROLE_SUBJECT && editing.uid !== user.id;
    const framing: Record<string, Value> = { auid: othersFiling ? user.id : null, uid: user.id, token: user.token, id: editing?.id ?? null };
    const declared = fields as Record<string, Value>;
    const body = params(...DECLARE_REQUEST_KEYS.map((key): [string, Value] => [key, key in framing ? framing[key] : declared[key]]));
    return NetUtils.post(context, body);
  }

  /** channelid: 1 notices, 2 policies and regulations; p counts pages from 1 */
  static async getArcs(context: BuildContext, p: number, pageSize: number, channelid: number): Promise<NewsEntity[] | null> {
    const data = await NetUtils.get(context, serverUrl(Api.getArcs), false, params(['p', p], ['pageSize', pageSize], ['channelid', channelid]));
    return NetUtils.convert(data, (d) => JsonConvert.fromJsonAsT('List<NewsEntity>', d));
  }

  /** The main menu's first articles of a channel; its parameters go in their own order: pageSize, p, channelid. */
  static async getArcsPreview(context: BuildContext, pageSize: number, channelid: number): Promise<NewsEntity[] | null> {
    const data = await NetUtils.get(context, serverUrl(Api.getArcs), false, params(['pageSize', pageSize], ['p', 1], ['channelid', channelid]));
    return NetUtils.convert(data, (d) => JsonConvert.fromJsonAsT('List<NewsEntity>', d));
  }
}

function profileParams(proof: [string, Value][], fields: ProfileFields): ParamMap {
  const map = params(
    ...proof,
    ['realname', fields.realname],
    ['company', fields.company],
    ['com_address', fields.com_address],
    ['regionid', fields.regionid],
  );
  putText(map, 'password', fields.password);
  return map;
}
