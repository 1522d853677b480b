/** A new account filing has just been accepted by the server. */
export class AccountAddedEvent {}
