import { JsonConvert } from '../generated/json/base/json_convert_base';
import type { EntityName } from '../generated/json/base/json_convert_base';

/** One account type. Fields are named by their JSON keys; null means not sent. */
export class AccountTypeEntity extends JsonConvert<AccountTypeEntity> {
  orgid: number | null = null;
  org_name: string | null = null;

  protected get jsonTypeName(): EntityName {
    return 'AccountTypeEntity';
  }
}
