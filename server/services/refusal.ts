/** A refusal ends the operation with status 0 (or -1 for a missing sign-in) and the message. */
export class Refusal extends Error {
  constructor(
    readonly info: string,
    readonly status: 0 | -1 = 0,
  ) {
    super(info);
  }
}
