/*
 * Renders a native button whose look comes from one base, one variant and one size class; the
 * class string is built by a separate exported function, so another element can carry the same
 * look.
 */
import type { ComponentPropsWithRef } from 'react';
import './tovik-button.css';

export type TovikButtonVariant = 'primary' | 'ghost' | 'destructive';
export type TovikButtonSize = 'sm' | 'md' | 'icon';

export type TovikButtonProps = Omit<ComponentPropsWithRef<'button'>, 'type'> & {
  variant?: TovikButtonVariant;
  size?: TovikButtonSize;
  'data-testid'?: string;
};

export function tovikButtonClassName(variant: TovikButtonVariant = 'ghost', size: TovikButtonSize = 'md', extra?: string): string {
  const classes = ['tovik-btn', `tovik-btn-${variant}`, `tovik-btn-${size}`];
  if (extra) classes.push(extra);
  return classes.join(' ');
}

/** The plain button of the conversation screen; never submits a surrounding form. */
export function TovikButton({ variant = 'ghost', size = 'md', className, ...rest }: TovikButtonProps) {
  // Spreading rest first lets the fixed type win even over an untyped caller's value.
  return <button {...rest} type="button" className={tovikButtonClassName(variant, size, className)} />;
}
