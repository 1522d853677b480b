import type { UserinfoEntity } from '../entity/userinfo_entity';

/** A user has just been enabled or disabled; the record already holds the new status. */
export class UserStatusEvent {
  constructor(readonly userinfoEntity: UserinfoEntity) {}
}
