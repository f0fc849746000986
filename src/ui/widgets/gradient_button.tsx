import type { PointerEvent } from 'react';
import { Icon } from './icon';
import type { IconData } from './icon';
import { useRipples } from './press';

export interface GradientButtonProps {
  label: string;
  /** Without it the button is drawn at half opacity and ignores presses. */
  onTap?: (() => void) | undefined;
  icon?: IconData;
  /** True: the content row takes the full width; false: the button wraps its content. */
  expanded?: boolean;
  className?: string;
}

/** The main call to action: a primary-to-deep-blue pill with a soft glow. */
export function GradientButton({ label, onTap, icon, expanded = false, className }: GradientButtonProps) {
  const { ripples, startRipple } = useRipples();
  const disabled = !onTap;
  const classes = ['gradient-button', 'ripple-host', expanded ? 'gradient-button--expanded' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      disabled={disabled}
      onPointerDown={disabled ? undefined : (event: PointerEvent<HTMLElement>) => startRipple(event)}
      onClick={onTap}
    >
      {ripples}
      {icon && <Icon icon={icon} size={19} color="#fff" />}
      <span>{label}</span>
    </button>
  );
}
