import type { ReactNode } from 'react';
import { Palette, withOpacity } from '../theme/palette';

interface GlowProps {
  color: string;
  diameter: number;
  /** Offsets of the glow's box from the background's edges, negative meaning outside. */
  position: { top?: number; right?: number; bottom?: number; left?: number };
}

/** A soft radial light, given as "#RRGGBB": the colour at 18 % in the middle fading to nothing at the rim. */
function _Glow({ color, diameter, position }: GlowProps) {
  return (
    <div
      className="glow"
      aria-hidden
      style={{
        ...position,
        width: diameter,
        height: diameter,
        background: `radial-gradient(circle closest-side, ${withOpacity(color, 0.18)}, ${withOpacity(color, 0)})`,
      }}
    />
  );
}

export interface MobileBackgroundProps {
  children?: ReactNode;
  className?: string;
}

/** The backdrop of every page: a dark diagonal gradient with two coloured glows. */
export function MobileBackground({ children, className }: MobileBackgroundProps) {
  return (
    <div className={className ? `mobile-background ${className}` : 'mobile-background'}>
      <_Glow color={Palette.primary} diameter={300} position={{ top: -140, right: -90 }} />
      <_Glow color={Palette.secondary} diameter={320} position={{ left: -110, bottom: -160 }} />
      <div className="mobile-background__content">{children}</div>
    </div>
  );
}
