/** The theme's small controls: switch, check box, progress indicators. */
import type { CSSProperties } from 'react';

/**
 * Controlled props: the switch keeps no state of its own, so it moves only when the owner stores
 * the value passed to `onChange` and renders again with it.
 */
export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /**
   * Used only as the accessible name; no visible text is drawn from it.
   */
  label?: string;
}

/**
 * Built on a plain button, so the browser supplies focus, keyboard clicks and the blocking of
 * clicks while disabled. The new value is the negation of the rendered `checked`: a click while it
 * is false calls `onChange(true)`.
 */
export function Switch({ checked, onChange, disabled, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch__thumb" />
    </button>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: string;
  disabled?: boolean;
}

/**
 * Unlike `Switch`, this reports the value the browser has just put on the input instead of
 * negating the prop. The input is controlled, so React sets it back to `checked` when the owner
 * does not take the change.
 */
export function Checkbox({ checked, onChange, label, disabled }: CheckboxProps) {
  return (
    <input
      type="checkbox"
      className="checkbox"
      checked={checked}
      aria-label={label}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

export interface SpinnerProps {
  size?: number;
  /**
   * Width of the ring's border, in pixels.
   */
  stroke?: number;
  /**
   * Colours only the top edge of the ring; the rest keeps what the stylesheet gives it.
   */
  color?: string;
  label?: string;
}

/** An indefinite circular progress indicator, turning in CSS. */
export function Spinner({ size = 20, stroke = 2, color, label }: SpinnerProps) {
  // React writes these bare numbers as pixel lengths, so the defaults give a 20px box with a 2px
  // border.
  const style: CSSProperties = { width: size, height: size, borderWidth: stroke };
  // Assigned only when a colour was passed, so that otherwise no inline value overrides the
  // stylesheet.
  if (color) style.borderTopColor = color;
  return <span className="spinner" style={style} role="progressbar" aria-label={label} />;
}

export interface LinearProgressProps {
  /** 0 to 1; absent runs the indefinite animation. */
  value?: number | null;
  /**
   * Thickness in pixels; the corner radius is half of it, which keeps the ends round at any
   * height.
   */
  height?: number;
  className?: string;
}

/**
 * A number gives a bar scaled to that fraction, while a missing value hands the movement over to
 * the CSS modifier class and leaves out `aria-valuenow`, which is how assistive technology learns
 * that the progress is unknown.
 */
export function LinearProgress({ value, height = 4, className }: LinearProgressProps) {
  // Compared with undefined and null explicitly because 0 is a real value: a plain falsy test
  // would show the indefinite animation for work that has not advanced yet.
  const indefinite = value === undefined || value === null;
  const classes = ['progress-linear', indefinite ? 'progress-linear--indeterminate' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  // Clamped so the bar can neither outgrow its track nor flip: 1.2 becomes 1 and -0.1 becomes 0. A
  // value of 0.256 scales the bar by 0.256 and is announced as 26.
  const fraction = indefinite ? 0 : Math.min(1, Math.max(0, value));
  return (
    <div
      className={classes}
      style={{ height, borderRadius: height / 2 }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indefinite ? undefined : Math.round(fraction * 100)}
    >
      <div className="progress-linear__bar" style={indefinite ? undefined : { transform: `scaleX(${fraction})` }} />
    </div>
  );
}
