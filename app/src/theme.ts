// Look shared by every screen.
export const PRIMARY = '#1A237E';
export const MAGENTA = '#B33677';
export const DEEP_BLUE = '#0C0F57';
export const PURPLE = '#391550';
export const LINK_RED = '#C50736';
export const FONT_FAMILY = 'Raleway-SemiBold';

/** Turns a catalogue colour (0xAARRGGBB) into a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
