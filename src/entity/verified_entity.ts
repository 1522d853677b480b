import { declareField } from '../shared/declare_fields';

/** One choice of "verified on its platform" in the declaration form. */
export class VerifiedEntity {
  constructor(
    readonly verifiedId: number,
    readonly verifiedName: string,
  ) {}
}

/** The options in the order the form offers them, as the field table gives them. */
export const VERIFIED_CHOICES: readonly VerifiedEntity[] = declareField('isauthentication').options.map(([value, name]) => new VerifiedEntity(value, name));
