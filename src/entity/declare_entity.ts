import { JsonConvert } from '../generated/json/base/json_convert_base';
import type { EntityName } from '../generated/json/base/json_convert_base';
import { FILING_RECORD_KEYS, type FilingRecord } from '../shared/declare_fields';

// The members come from the filing's record in the field table; the
// constructor sets every one of them to null, in the record's order.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface DeclareEntity extends FilingRecord {}

/**
 * One filed new-media account with its review state and its owner's details.
 * Fields are named by their JSON keys; null means not sent. "status" is text
 * here ("0" waiting, "1" approved, "2" rejected), unlike a user's status.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DeclareEntity extends JsonConvert<DeclareEntity> {
  constructor() {
    super();
    const self = this as unknown as Record<string, unknown>;
    for (const key of FILING_RECORD_KEYS) self[key] = null;
  }

  protected get jsonTypeName(): EntityName {
    return 'DeclareEntity';
  }
}
