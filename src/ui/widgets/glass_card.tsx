/*
 * Draws a card that is either a plain box or a pressable one, depending on whether a tap action
 * was passed. The two share their box style, while press handling and ripples come from the
 * `usePress` hook and exist only in the pressable form.
 */
import type { CSSProperties, ReactNode } from 'react';
import { usePress } from './press';

export interface GlassCardProps {
  children?: ReactNode;
  /** Inner padding in pixels, or a CSS padding. */
  padding?: number | string;
  radius?: number;
  margin?: number | string;
  onTap?: () => void;
  /** Takes effect only together with a tap action. */
  onLongPress?: () => void;
  className?: string;
  style?: CSSProperties;
  /**
   * Applied only to the pressable card; the plain box ignores it.
   */
  ariaLabel?: string;
}

/**
 * `style` is spread last, so a caller's own padding, radius or margin there wins over the separate
 * props.
 */
function boxStyle({ padding = 16, radius = 16, margin, style }: GlassCardProps): CSSProperties {
  return { padding, borderRadius: radius, margin, ...style };
}

/** A frosted card: surface at 55 % with a faint white outline. */
export function GlassCard(props: GlassCardProps) {
  // The pressable form is a component of its own because hooks may not be called conditionally.
  // Adding or removing `onTap` later switches between the two forms, so React remounts the
  // children and their state is lost.
  if (!props.onTap) {
    return (
      <div className={props.className ? `glass-card ${props.className}` : 'glass-card'} style={boxStyle(props)}>
        {props.children}
      </div>
    );
  }
  return <PressableGlassCard {...props} />;
}

/**
 * A `div` has no button behaviour of its own, so the role and tab stop are set here and the
 * interaction comes from the spread handlers.
 */
function PressableGlassCard(props: GlassCardProps) {
  const { ripples, handlers } = usePress({ onTap: props.onTap, onLongPress: props.onLongPress });
  const className = `glass-card glass-card--pressable ripple-host${props.className ? ` ${props.className}` : ''}`;
  return (
    <div
      className={className}
      style={boxStyle(props)}
      role="button"
      tabIndex={0}
      aria-label={props.ariaLabel}
      {...handlers}
    >
      {ripples}
      {props.children}
    </div>
  );
}
