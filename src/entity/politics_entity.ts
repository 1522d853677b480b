import { declareField } from '../shared/declare_fields';

/** One choice of the political status of the person in charge, in the declaration form. */
export class PoliticsEntity {
  constructor(
    readonly politicsId: number,
    readonly politicsName: string,
  ) {}
}

/** The options in the order the form offers them, as the field table gives them. */
export const POLITICS_CHOICES: readonly PoliticsEntity[] = declareField('political').options.map(([value, name]) => new PoliticsEntity(value, name));
