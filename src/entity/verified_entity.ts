/** One choice of "verified on its platform" in the declaration form. */
export class VerifiedEntity {
  constructor(
    readonly verifiedId: number,
    readonly verifiedName: string,
  ) {}
}

export const VERIFIED_CHOICES: readonly VerifiedEntity[] = [new VerifiedEntity(1, '已认证'), new VerifiedEntity(0, '未认证')];
