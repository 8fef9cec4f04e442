/** One line per event; never pass secrets (tokens, passwords, hashes, keys). */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
export const silentLog: Log = () => {};
