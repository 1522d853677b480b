import { JsonConvert } from '../generated/json/base/json_convert_base';
import type { EntityName } from '../generated/json/base/json_convert_base';

/** One published version of the app. Fields are named by their JSON keys; null means not sent. */
export class AppupdateEntity extends JsonConvert<AppupdateEntity> {
  /** null when there is no newer version */
  id: number | null = null;
  /** compared as a number with the installed version */
  version: number | null = null;
  /** changes separated by "," */
  description: string | null = null;
  /** address of the installation package */
  filename: string | null = null;
  /** "1" = mandatory */
  isforce: string | null = null;
  date: string | null = null;

  protected get jsonTypeName(): EntityName {
    return 'AppupdateEntity';
  }
}
