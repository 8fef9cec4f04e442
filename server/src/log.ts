/** How much a line asks of whoever runs the server: `warn` and `error` want a look. */
export type LogLevel = 'info' | 'warn' | 'error';

/** One line per event (`info` unless told); never pass secrets (tokens, passwords, hashes, keys). */
export type Log = (line: string, level?: LogLevel) => void;

export type LogFormat = 'text' | 'json';

export const logFormats: readonly LogFormat[] = ['text', 'json'];

/** Where a formatted log writes: `info` lines to `out`, `warn` and `error` to `err`. */
export interface LogOutput {
  out: (text: string) => void;
  err: (text: string) => void;
}

const processOutput: LogOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/**
 * A log whose every line carries its time and level: `2027-01-04T22:46:00.123Z info  Vardelle is
 * running at …` as text, or one JSON object per line (`time`, `level`, `message`) for log collectors.
 */
export function formattedLog(format: LogFormat, output: LogOutput = processOutput, now = () => new Date()): Log {
  return (line, level = 'info') => {
    const time = now().toISOString();
    const text = format === 'json' ? JSON.stringify({ time, level, message: line }) : `${time} ${level.padEnd(5)} ${line}`;
    (level === 'info' ? output.out : output.err)(`${text}\n`);
  };
}

/** LOG_FORMAT as the log reads it before the other settings: undefined when unset or not one of the formats. */
export function logFormatFromEnv(env: NodeJS.ProcessEnv): LogFormat | undefined {
  return logFormats.find((format) => format === env.LOG_FORMAT);
}

export const silentLog: Log = () => {};

/** Line breaks, other control characters, and halves of a character that never got its other half. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every character that could end a line or steer a terminal written as an escape. */
export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A log whose every call is one line, whatever text a client managed to put into it: no client can
 * forge a line of its own.
 */
export function oneLinePerEvent(log: Log): Log {
  return (line, level) => log(escapeForLog(line), level);
}

/** A client-supplied value for a log line: quoted, escaped, and cut to `max` characters. */
export function quoted(value: unknown, max = 200): string {
  const text = typeof value === 'string' ? value : String(value);
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
}
