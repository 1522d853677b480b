import type { BuildContext } from '../platform/navigator';
import type { UserinfoEntity } from '../entity/userinfo_entity';
import { statisticsEntityFromJson, type StatisticsEntity } from '../entity/statistics_entity';
import { NetUtils, serverUrl } from './net_utils';

// An operation of the administrators' desk only: it stays out of the catalogue
// that the first start loads, and comes with the statistics screen.
export const STATISTICS_PATH = '/V10/declares/getStatistics';

/** The register's counts, for an administrator. */
export async function getStatistics(context: BuildContext, admin: UserinfoEntity): Promise<StatisticsEntity | null> {
  const params = new Map<string, string | number | null>([
    ['uid', admin.id],
    ['token', admin.token],
  ]);
  const data = await NetUtils.get(context, serverUrl(STATISTICS_PATH), false, params);
  return NetUtils.convert(data, statisticsEntityFromJson);
}
