import type { CSSProperties } from 'react';

/** One glyph of the icon set, kept as the outlines of its SVG on the set's 960-unit grid. */
export interface IconData {
  readonly name: string;
  readonly paths: readonly string[];
}

const PATH_DATA = /<path\b[^>]*?\sd="([^"]+)"/g;

/**
 * Reads the outlines out of an icon's SVG text. The glyphs are drawn again by `Icon` in the
 * current text colour, so no markup from the file reaches the page.
 */
export function iconFromSvg(name: string, svg: string): IconData {
  const paths = [...svg.matchAll(PATH_DATA)].map((match) => match[1]!);
  if (paths.length === 0) throw new Error(`icon ${name} has no outline`);
  return { name, paths };
}

export interface IconProps {
  icon: IconData;
  /** Edge length in pixels; the theme's icons are 20. */
  size?: number;
  /** Any CSS colour; the theme's icons are muted. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Text for assistive technology; without it the icon is decorative. */
  label?: string;
}

export function Icon({ icon, size = 20, color, className, style, label }: IconProps) {
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      data-icon={icon.name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      style={color === undefined ? style : { ...style, color }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {icon.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
