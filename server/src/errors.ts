/**
 * A failure that stops the server (or the import) from starting, with a message
 * written for a person: one line, naming the file or setting and what to do.
 * main.ts and import.ts print it and exit with a code other than 0.
 */
export class StartupError extends Error {
  override name = 'StartupError';
  constructor(message: string) {
    super(message.replace(/\s*\n\s*/g, ' '));
  }
}

/** The text of any thrown value, on one line, for messages and logs. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** The errno code of a Node error, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
