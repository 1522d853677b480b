// All the fixed choice records in one import, for screens that use several.
export { VerifiedEntity, VERIFIED_CHOICES } from './verified_entity';
export { PublicEntity, PUBLIC_CHOICES } from './public_entity';
export { PoliticsEntity, POLITICS_CHOICES } from './politics_entity';
export { UserTypeEntity, USER_TYPES_REGIST, USER_TYPE_FILTERS } from './user_type_entity';
export { RoleEntity, ROLE_FILTERS } from './role_entity';
