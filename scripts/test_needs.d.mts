/**
 * Unmet needs go to `plan`, which only decides; the caller installs, then calls `present` again.
 */
export interface Need {
  what: string;
  present(): boolean;
  packages: string[];
}
export const needs: Need[];
export type Plan = { action: 'none' } | { action: 'install'; packages: string[] } | { action: 'stop'; command: string };
export function plan(missing: Need[], where: { isRoot: boolean; hasApt: boolean }): Plan;
