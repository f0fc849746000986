/** The colour roles every screen is drawn from. */
export const Palette = {
  primary: '#39A9FF',
  secondary: '#61D5FF',
  deepBlue: '#2679E8',
  background: '#0B1426',
  backgroundMiddle: '#10203A',
  surface: '#17253D',
  track: '#203451',
  text: '#F4F8FF',
  muted: '#B8C9E3',
  error: '#FF647C',
  online: '#45D6A0',
  offline: '#5A6B85',
} as const;

/** A "#RRGGBB" colour at the given opacity (0 to 1), as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
