/** A setting the server cannot start with; the message names it and what it may be. */
export class SettingError extends Error {}
