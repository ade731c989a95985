/** Writes one diagnostic line. */
export type Log = (line: string) => void;
