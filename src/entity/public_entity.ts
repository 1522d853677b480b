import { declareField } from '../shared/declare_fields';

/** One choice of "shown in the public search" in the declaration form. */
export class PublicEntity {
  constructor(
    readonly publicId: string,
    readonly publicName: string,
  ) {}
}

/** The options in the order the form offers them, as the field table gives them. */
export const PUBLIC_CHOICES: readonly PublicEntity[] = declareField('isPublic').options.map(([value, name]) => new PublicEntity(value, name));
