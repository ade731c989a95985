/** The progress spinner; announced to screen readers as loading. */
export function Spinner({ label = 'Loading' }: { label?: string }) {
  return <div className="spinner" role="progressbar" aria-label={label} />;
}
