import { format } from 'node:util';
import type { Log } from '../log';

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  /** The parts joined as the console would print them. */
  text: string;
  parts: unknown[];
}

export type CapturingLog = Log & {
  readonly lines: LogLine[];
  /** The texts of the captured lines, optionally of one level only. */
  texts(level?: LogLevel): string[];
  clear(): void;
};

/** A log that keeps every line for tests to read, and passes it on to `echo` when given. */
export function createCapturingLog(echo: Log | null = null): CapturingLog {
  const lines: LogLine[] = [];
  const write =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      lines.push({ level, text: format(...parts), parts });
      echo?.[level](...parts);
    };
  return {
    lines,
    log: write('log'),
    warn: write('warn'),
    error: write('error'),
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.text),
    clear: () => {
      lines.length = 0;
    },
  };
}
