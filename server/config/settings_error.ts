/** A setting that is missing or malformed: the server does not start, and the message names the setting. */
export class SettingsError extends Error {}
