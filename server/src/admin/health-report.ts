// The shape of the console's health answer: types only, so the console may import them.

/** One sample of the server's figures. */
export interface HealthSample {
  /** Epoch milliseconds. */
  at: number;
  connections: number;
  writesPerSecond: number;
}

/** The server's live figures, as the console's API answers them. */
export interface HealthReport {
  uptimeSeconds: number;
  connections: number;
  writesPerSecond: number;
  databaseBytes: number;
  mediaBytes: number;
  /** The samples of the last minutes, oldest first. */
  recent: HealthSample[];
}
