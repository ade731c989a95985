/**
 * The process's own lines (the start, a stop, a worker's death) on stdout and
 * stderr. A write that fails (a full disk, a reader gone) loses the line and
 * nothing else: the server goes on.
 */
let guarded = false;

function guard(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

export function say(text: string, stream: 'stdout' | 'stderr' = 'stdout'): void {
  guard();
  try {
    (stream === 'stdout' ? process.stdout : process.stderr).write(text);
  } catch {
    // Written to a file, stdout throws on a full disk: the line is lost.
  }
}
