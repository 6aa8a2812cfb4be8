/** A setting that is missing or wrong: main prints the message alone and stops, without a stack trace. */
export class SettingsError extends Error {}
