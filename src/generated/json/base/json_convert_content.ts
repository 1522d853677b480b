/*
 * Ties the entity names to their classes and conversion functions, for the type checker and at run
 * time alike. Loading this module evaluates the entity classes and helpers first, then passes one
 * table to JsonConvert, which looks up every later conversion in it by name. Until that has
 * happened, a conversion throws instead of returning null. JsonConvert is exported again from
 * here, so code importing it through this module gets it with the table already registered.
 */
import { JsonConvert } from './json_convert_base';
import { DeclareEntity } from '../../../entity/declare_entity';
import { UserinfoEntity } from '../../../entity/userinfo_entity';
import { NewsEntity } from '../../../entity/news_entity';
import { RegionEntity } from '../../../entity/region_entity';
import { AccountTypeEntity } from '../../../entity/account_type_entity';
import { AppupdateEntity } from '../../../entity/appupdate_entity';
import { DeclareHistoryEntity } from '../../../entity/declare_history_entity';
import { declareEntityFromJson, declareEntityToJson } from '../declare_entity_helper';
import { userinfoEntityFromJson, userinfoEntityToJson } from '../userinfo_entity_helper';
import { newsEntityFromJson, newsEntityToJson } from '../news_entity_helper';
import { regionEntityFromJson, regionEntityToJson } from '../region_entity_helper';
import { accountTypeEntityFromJson, accountTypeEntityToJson } from '../account_type_entity_helper';
import { appupdateEntityFromJson, appupdateEntityToJson } from '../appupdate_entity_helper';
import { declareHistoryEntityFromJson, declareHistoryEntityToJson } from '../declare_history_entity_helper';

/**
 * These members decide what EntityName accepts and what fromJsonAsT returns: 'List<RegionEntity>'
 * resolves to RegionEntity[]. EntityCodecs is mapped over the same names, so a member added here
 * without a matching entry in the table below, or the reverse, does not compile. The name must
 * also equal the jsonTypeName of the entity, since that string is the lookup key.
 */
declare module './json_convert_base' {
  interface EntityTypes {
    DeclareEntity: DeclareEntity;
    UserinfoEntity: UserinfoEntity;
    NewsEntity: NewsEntity;
    RegionEntity: RegionEntity;
    AccountTypeEntity: AccountTypeEntity;
    AppupdateEntity: AppupdateEntity;
    DeclareHistoryEntity: DeclareHistoryEntity;
  }
}

// The entity modules import JsonConvert from json_convert_base, which loads no
// entity; this module loads them all with their conversion functions and hands
// the table to JsonConvert. The constructors are only called on first
// conversion, by which time every class is defined.
JsonConvert._registerEntities({
  DeclareEntity: { create: () => new DeclareEntity(), fromJson: declareEntityFromJson, toJson: declareEntityToJson },
  UserinfoEntity: { create: () => new UserinfoEntity(), fromJson: userinfoEntityFromJson, toJson: userinfoEntityToJson },
  NewsEntity: { create: () => new NewsEntity(), fromJson: newsEntityFromJson, toJson: newsEntityToJson },
  RegionEntity: { create: () => new RegionEntity(), fromJson: regionEntityFromJson, toJson: regionEntityToJson },
  AccountTypeEntity: { create: () => new AccountTypeEntity(), fromJson: accountTypeEntityFromJson, toJson: accountTypeEntityToJson },
  AppupdateEntity: { create: () => new AppupdateEntity(), fromJson: appupdateEntityFromJson, toJson: appupdateEntityToJson },
  DeclareHistoryEntity: { create: () => new DeclareHistoryEntity(), fromJson: declareHistoryEntityFromJson, toJson: declareHistoryEntityToJson },
});

export { JsonConvert };
export type { ConvertResult, ConvertTarget, EntityName, EntityTypes } from './json_convert_base';
export type { JsonMap, JsonRecord } from './json_fields';
