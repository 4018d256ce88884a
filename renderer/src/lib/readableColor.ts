// Colours that stay readable on the background they are drawn on: WCAG contrast (relative
// luminance of sRGB), and a colour moved toward white or black, keeping its hue, until its
// contrast reaches the minimum.

export type Rgb = readonly [number, number, number];

/** "#rgb", "#rrggbb" (alpha forms ignored) or "rgb(r, g, b)"/"rgba(...)"; null for anything else. */
export function parseCssColor(value: string | null | undefined): Rgb | null {
  const text = (value ?? '').trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(text);
  if (hex) {
    const digits = hex[1]!;
    if (digits.length === 3 || digits.length === 4) return [0, 1, 2].map((i) => parseInt(digits[i]! + digits[i]!, 16)) as unknown as Rgb;
    if (digits.length === 6 || digits.length === 8) return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as unknown as Rgb;
    return null;
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(text);
  if (rgb) return [1, 2, 3].map((i) => Math.max(0, Math.min(255, Math.round(Number(rgb[i]))))) as unknown as Rgb;
  return null;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;
}

function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((i) => from[i]! + (to[i]! - from[i]!) * amount) as unknown as Rgb;
}

export const MIN_TEXT_CONTRAST = 4.5;

/**
 * `color` as it is when it reads on `background` with the minimum contrast, else mixed toward
 * white or black (the side with more room) by the least amount that reaches it. A colour or
 * background that cannot be read gives the plain text colour for the background.
 */
export function readableOn(color: string, background: string, minimum = MIN_TEXT_CONTRAST): string {
  const back = parseCssColor(background);
  const fore = parseCssColor(color);
  if (!back) return color;
  if (!fore) return readableTextOn(background);
  if (contrastRatio(fore, back) >= minimum) return color;
  const white: Rgb = [255, 255, 255];
  const black: Rgb = [0, 0, 0];
  const toward = contrastRatio(white, back) >= contrastRatio(black, back) ? white : black;
  for (let step = 1; step <= 20; step += 1) {
    const mixed = mix(fore, toward, step / 20);
    if (contrastRatio(mixed, back) >= minimum) return toHex(mixed);
  }
  return toHex(toward);
}

/** Near-white or near-black, whichever reads better on the background. */
export function readableTextOn(background: string): string {
  const back = parseCssColor(background);
  if (!back) return '#e8e8e8';
  const light: Rgb = [232, 232, 232];
  const dark: Rgb = [24, 24, 24];
  return contrastRatio(light, back) >= contrastRatio(dark, back) ? '#e8e8e8' : '#181818';
}
