import type { DeclareEntity } from '../entity/declare_entity';

/** A filing has just been reviewed or edited; the record is its new copy. */
export class DeclareChangedEvent {
  constructor(readonly declareEntity: DeclareEntity) {}
}
