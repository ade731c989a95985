import type { ButtonHTMLAttributes } from 'react';
import { fill } from './colours';

interface WideButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'style'> {
  /** Background as an ARGB colour. */
  colour: number;
}

/** The shared button: as wide as the card's content, 50 high, white bold label. */
export function WideButton({ colour, children, type = 'button', ...rest }: WideButtonProps) {
  return (
    <button type={type} className="wide-button" style={{ backgroundColor: fill(colour) }} {...rest}>
      {children}
    </button>
  );
}
