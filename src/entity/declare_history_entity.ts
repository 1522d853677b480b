import { JsonConvert } from '../generated/json/base/json_convert_base';
import type { EntityName } from '../generated/json/base/json_convert_base';

/**
 * One event of a filing's history: when ("YYYY-MM-DD HH:mm", China time),
 * what ("提交", "修改", "通过", "拒绝", "注销"), by whom ("本人", "审核主体",
 * "超级管理员", "命令行") and why ("" for no reason). Shown as the server words them.
 */
export class DeclareHistoryEntity extends JsonConvert<DeclareHistoryEntity> {
  time: string | null = null;
  action: string | null = null;
  by: string | null = null;
  reason: string | null = null;

  protected get jsonTypeName(): EntityName {
    return 'DeclareHistoryEntity';
  }
}
