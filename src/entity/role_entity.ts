/** One role: 5 = filing subject, 1 and 2 = administrators. */
export class RoleEntity {
  constructor(
    readonly roleId: number,
    readonly roleName: string,
  ) {}
}

/** The users list filter, led by its placeholder (-1: no role chosen, never sent). */
export const ROLE_FILTERS: readonly RoleEntity[] = [
  new RoleEntity(-1, '所属角色'),
  new RoleEntity(1, '超级管理员'),
  new RoleEntity(2, '审核主体'),
  new RoleEntity(5, '备案主体'),
];
