import type { ButtonHTMLAttributes } from 'react';
import { fill } from './colours';

interface WideButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'style'> {
  /** Background as an ARGB colour. */
  colour: number;
}

// Stable, so that it runs when the button mounts. The autofocus attribute alone is honoured
// only while the page loads, so a screen's first button is focused here, as React would.
const focusOnMount = (element: HTMLElement | null): void => element?.focus();

/** The shared button: as wide as the card's content, 50 high, white bold label. */
export function WideButton({ colour, children, type = 'button', autoFocus, ...rest }: WideButtonProps) {
  return (
    <button
      type={type}
      className="wide-button"
      style={{ backgroundColor: fill(colour) }}
      ref={autoFocus ? focusOnMount : undefined}
      {...rest}
    >
      {children}
    </button>
  );
}
