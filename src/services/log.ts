/** One text line per event; the app's only record of failures. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
