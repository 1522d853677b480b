/** One choice of "shown in the public search" in the declaration form. */
export class PublicEntity {
  constructor(
    readonly publicId: string,
    readonly publicName: string,
  ) {}
}

export const PUBLIC_CHOICES: readonly PublicEntity[] = [new PublicEntity('Y', '公开'), new PublicEntity('N', '不公开')];
