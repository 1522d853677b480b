import { JsonConvert } from '../generated/json/base/json_convert_base';
import type { EntityName } from '../generated/json/base/json_convert_base';

/** One article of a news channel. Fields are named by their JSON keys; null means not sent. */
export class NewsEntity extends JsonConvert<NewsEntity> {
  channelid: number | null = null;
  channelname: string | null = null;
  /** the body as HTML */
  content: string | null = null;
  /** shown as the server writes it */
  create_time: string | null = null;
  description: string | null = null;
  id: number | null = null;
  sub_title: string | null = null;
  thumb: string | null = null;
  title: string | null = null;

  protected get jsonTypeName(): EntityName {
    return 'NewsEntity';
  }
}
