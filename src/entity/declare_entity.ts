import { JsonConvert } from '../generated/json/base/json_convert_content';
import type { EntityName } from '../generated/json/base/json_convert_content';

/** One filed new-media account with its review state and its owner's details. Fields are named by their JSON keys; null means not sent. */
export class DeclareEntity extends JsonConvert<DeclareEntity> {
  id: number | null = null;
  /** the owner's user id */
  uid: number | null = null;
  /** account type */
  orgid: number | null = null;
  /** the specific account type as typed */
  remark: string | null = null;
  tel: string | null = null;
  accounttitle: string | null = null;
  accountid: string | null = null;
  realname: string | null = null;
  company: string | null = null;
  com_address: string | null = null;
  /** opening date, as text */
  addtime: string | null = null;
  fans: string | null = null;
  operations: string | null = null;
  piece: string | null = null;
  /** "1" verified, "0" not */
  isauthentication: string | null = null;
  /** 1 party member, 0 ordinary citizen */
  political: number | null = null;
  job: string | null = null;
  email: string | null = null;
  qq: string | null = null;
  url: string | null = null;
  /** certificate image address; empty or null until issued */
  image: string | null = null;
  /** "Y" or "N" */
  isPublic: string | null = null;
  /** "0" waiting, "1" approved, "2" rejected (text here, unlike a user's status) */
  status: string | null = null;
  create_ip: string | null = null;
  /** seconds since 1970-01-01 UTC */
  create_time: number | null = null;
  /** seconds since 1970-01-01 UTC */
  modify_time: number | null = null;
  modify_ip: string | null = null;
  account: string | null = null;
  password: string | null = null;
  regionid: number | null = null;
  type: string | null = null;
  last_login_time: number | null = null;
  last_login_ip: string | null = null;
  org_name: string | null = null;
  regionname: string | null = null;
  /** the list total; only in the first row of a filings page */
  listLength: string | null = null;

  protected get jsonTypeName(): EntityName {
    return 'DeclareEntity';
  }
}
