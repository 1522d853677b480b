import { JsonConvert } from './json_convert_base';
import { DeclareEntity } from '../../../entity/declare_entity';
import { UserinfoEntity } from '../../../entity/userinfo_entity';
import { NewsEntity } from '../../../entity/news_entity';
import { RegionEntity } from '../../../entity/region_entity';
import { AccountTypeEntity } from '../../../entity/account_type_entity';
import { AppupdateEntity } from '../../../entity/appupdate_entity';

// The entity modules import JsonConvert from here, and this module loads them:
// whichever of the two is loaded first, the class itself comes from
// json_convert_base, which loads no entity, and the constructors are only
// called on first conversion, by which time every class is defined.
JsonConvert._registerEntities({
  DeclareEntity: () => new DeclareEntity(),
  UserinfoEntity: () => new UserinfoEntity(),
  NewsEntity: () => new NewsEntity(),
  RegionEntity: () => new RegionEntity(),
  AccountTypeEntity: () => new AccountTypeEntity(),
  AppupdateEntity: () => new AppupdateEntity(),
});

export { JsonConvert };
export type { ConvertResult, ConvertTarget, EntityName, EntityTypes } from './json_convert_base';
export type { JsonMap, JsonRecord } from './json_fields';
