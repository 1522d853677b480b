import { ROLES } from '../shared/register';

/** One role: 5 = filing subject, 1 and 2 = administrators. */
export class RoleEntity {
  constructor(
    readonly roleId: number,
    readonly roleName: string,
  ) {}
}

/** The users list filter, led by its placeholder (-1: no role chosen, never sent). */
export const ROLE_FILTERS: readonly RoleEntity[] = [new RoleEntity(-1, '所属角色'), ...ROLES.map(([id, name]) => new RoleEntity(id, name))];
