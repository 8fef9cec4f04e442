/** A setting that cannot be used: the message names it and what it accepts, never a secret's value. */
export class ConfigError extends Error {}
