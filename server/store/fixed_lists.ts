/**
 * The register's fixed lists: roles, districts, account types and article
 * channels. Every opening of the store adds the rows it lacks.
 */
import { ROLES } from '../../src/shared/register.js';
import type { Value } from './driver.js';

// Region 1 is the city level, which firms and individuals do not choose.
export const REGIONS: ReadonlyArray<[number, string]> = [
  [1, '霁川市本级'],
  [2, '澄江区'],
  [3, '云岫区'],
  [4, '白沙区'],
  [5, '临渚区'],
  [6, '青陂区'],
  [7, '望岳县'],
  [8, '松溪县'],
  [9, '霁川高新区'],
];

// orgid 10 makes the declaration form ask for the specific type.
export const ACCOUNT_TYPES: ReadonlyArray<[number, string]> = [
  [1, '微信公众号'],
  [2, '新浪微博'],
  [3, '抖音'],
  [4, '快手'],
  [5, '今日头条'],
  [6, '哔哩哔哩'],
  [7, '小红书'],
  [8, '微信视频号'],
  [9, '网站'],
  [10, '其他'],
];

export const CHANNELS: ReadonlyArray<[number, string]> = [
  [1, '通知公告'],
  [2, '政策法规'],
];

/** A role's name, or its number when it has none. */
export const roleName = (role: number | null): string => ROLES.find(([id]) => id === role)?.[1] ?? String(role);

/** A district's name, or its number when it has none; '' for none at all. */
export const regionName = (id: number | null): string => (id === null ? '' : (REGIONS.find(([r]) => r === id)?.[1] ?? String(id)));

/** The statements that add the fixed lists' missing rows, with their values. */
export const FIXED_ROWS: ReadonlyArray<readonly [string, readonly Value[]]> = [
  ...ROLES.map(([id, name]) => ['INSERT INTO roles (role_id, role_name) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, name]] as const),
  ...REGIONS.map(([id, name], i) => ['INSERT INTO regions (regionid, regionname, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, name, i]] as const),
  ...ACCOUNT_TYPES.map(([id, name], i) => ['INSERT INTO account_types (orgid, org_name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, name, i]] as const),
  ...CHANNELS.map(([id, name]) => ['INSERT INTO channels (channelid, channelname) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, name]] as const),
];
