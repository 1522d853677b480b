/** One subject type: 1 = firms and individuals, 0 = offices, units and associations. */
export class UserTypeEntity {
  constructor(
    readonly typeId: number,
    readonly typeName: string,
  ) {}
}

/** The registration choices; registration and the lists word type 0 differently. */
export const USER_TYPES_REGIST: readonly UserTypeEntity[] = [
  new UserTypeEntity(0, '市各级机关，企业事业单位，社会团体，中央省属驻霁单位'),
  new UserTypeEntity(1, '企业与个人'),
];

/** The list filter, led by its placeholder (-1: no type chosen, never sent). */
export const USER_TYPE_FILTERS: readonly UserTypeEntity[] = [
  new UserTypeEntity(-1, '所属类型'),
  new UserTypeEntity(0, '霁川市各级机关、企业事业单位、社会团体、中央省属驻霁团体'),
  new UserTypeEntity(1, '企业与个人'),
];
