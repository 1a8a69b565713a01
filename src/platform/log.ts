/** The platform's log: normal, warning and error channels. Lines start with a bracketed area. */
export interface Log {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: Log = {
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** For collaborators that must stay quiet (the play-log recorder). */
export const silentLog: Log = { log() {}, warn() {}, error() {} };
