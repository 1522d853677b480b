import { JsonConvert } from '../generated/json/base/json_convert_base';
import type { EntityName } from '../generated/json/base/json_convert_base';

/** One district. Fields are named by their JSON keys; null means not sent. */
export class RegionEntity extends JsonConvert<RegionEntity> {
  regionid: number | null = null;
  regionname: string | null = null;

  protected get jsonTypeName(): EntityName {
    return 'RegionEntity';
  }
}
