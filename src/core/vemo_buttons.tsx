// The two button styles of the app: the filled (ink) button of the theme and
// the quiet text button used beside it in dialogs.

import type { ReactNode } from 'react';
import { IonButton } from './ion_elements';

export interface VemoButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** Extra class names (e.g. for tests or layout). */
  className?: string;
  type?: 'button' | 'submit';
}

/** A filled button that takes the full available width, 48 high. */
export function VemoFilledButton({ children, onClick, disabled, className, type = 'button' }: VemoButtonProps) {
  return (
    <IonButton
      className={className ? `vemo-filled-button ${className}` : 'vemo-filled-button'}
      expand="block"
      disabled={disabled}
      type={type}
      onClick={onClick ? () => onClick() : undefined}
    >
      {children}
    </IonButton>
  );
}

/** A text button (no fill) in the slate seed colour. */
export function VemoTextButton({ children, onClick, disabled, className, type = 'button' }: VemoButtonProps) {
  return (
    <IonButton
      className={className ? `vemo-text-button ${className}` : 'vemo-text-button'}
      fill="clear"
      disabled={disabled}
      type={type}
      onClick={onClick ? () => onClick() : undefined}
    >
      {children}
    </IonButton>
  );
}
