/** One choice of the political status of the person in charge, in the declaration form. */
export class PoliticsEntity {
  constructor(
    readonly politicsId: number,
    readonly politicsName: string,
  ) {}
}

export const POLITICS_CHOICES: readonly PoliticsEntity[] = [new PoliticsEntity(1, '党员'), new PoliticsEntity(0, '群众')];
