import type { CSSProperties, ReactNode } from 'react';

interface CardProps {
  /** The greatest width of the card. */
  maxWidth: number;
  /** Opacity of the grey shadow. */
  shadowOpacity?: number;
  children: ReactNode;
  label?: string;
}

/** The shared white panel, centred on the screen, scrolling when taller than it. */
export function Card({ maxWidth, shadowOpacity = 1, children, label }: CardProps) {
  const style = {
    maxWidth,
    // The glow's colour follows the palette; its strength is the screen's.
    boxShadow: `0 0 10px rgba(var(--card-glow, 158, 158, 158), ${shadowOpacity})`,
  } satisfies CSSProperties;
  return (
    <main className="screen" aria-label={label}>
      <div className="card" style={style}>
        {children}
      </div>
    </main>
  );
}
