import { JsonConvert } from '../generated/json/base/json_convert_base';
import type { EntityName } from '../generated/json/base/json_convert_base';

/** A user: a filing subject or an administrator; also the signed-in user's own record. Fields are named by their JSON keys; null means not sent. */
export class UserinfoEntity extends JsonConvert<UserinfoEntity> {
  id: number | null = null;
  /** the mobile number */
  account: string | null = null;
  password: string | null = null;
  realname: string | null = null;
  company: string | null = null;
  com_address: string | null = null;
  regionid: number | null = null;
  orgid: number | null = null;
  /** "1" = firms and individuals, anything else = offices, units and associations */
  type: string | null = null;
  /** seconds since 1970-01-01 UTC */
  last_login_time: number | null = null;
  /** as the server writes it */
  create_time: string | null = null;
  last_login_ip: string | null = null;
  create_ip: string | null = null;
  /** 1 = enabled, anything else = disabled */
  status: number | null = null;
  /** seconds since 1970-01-01 UTC */
  modify_time: number | null = null;
  modify_ip: string | null = null;
  token: string | null = null;
  /** 5 = filing subject, 1 or 2 = administrator */
  role_id: number | null = null;
  role_name: string | null = null;
  /** the list total; only in the first row of a users page */
  listLength: string | null = null;

  protected get jsonTypeName(): EntityName {
    return 'UserinfoEntity';
  }
}
