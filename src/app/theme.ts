import { createContext, useContext, type CSSProperties } from 'react';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** iOS system colours in the light appearance, as fractions. */
export const systemGrey: Rgb = { r: 0.557, g: 0.557, b: 0.576 };
export const systemGrey6: Rgb = { r: 0.949, g: 0.949, b: 0.969 };
export const black: Rgb = { r: 0, g: 0, b: 0 };

export function cssColor({ r, g, b }: Rgb): string {
  return `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)})`;
}

function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function lerpRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: lerpNumber(a.r, b.r, t), g: lerpNumber(a.g, b.g, t), b: lerpNumber(a.b, b.b, t) };
}

/** A text style that inherits everything from its context except the colour. */
export interface TextStyle {
  readonly color: Rgb;
}

export function textStyleCss(style: TextStyle): CSSProperties {
  return { color: cssColor(style.color) };
}

/** The theme extension through which screens colour their secondary texts. */
export class AppTextStyles {
  constructor(readonly secondaryText: TextStyle) {}

  copyWith(secondaryText?: TextStyle): AppTextStyles {
    return new AppTextStyles(secondaryText ?? this.secondaryText);
  }

  /** Theme animations blend two sets; blending with anything else keeps this one. */
  lerp(other: unknown, t: number): AppTextStyles {
    if (!(other instanceof AppTextStyles)) return this;
    return new AppTextStyles({ color: lerpRgb(this.secondaryText.color, other.secondaryText.color, t) });
  }
}

export interface AppTheme {
  readonly brightness: 'light';
  readonly primaryColor: Rgb;
  readonly scaffoldBackgroundColor: Rgb;
  readonly textStyles: AppTextStyles;
}

/** The application's only theme; with no dark variant the light one applies whatever the system prefers. */
export const appTheme: AppTheme = {
  brightness: 'light',
  primaryColor: black,
  scaffoldBackgroundColor: systemGrey6,
  textStyles: new AppTextStyles({ color: systemGrey }),
};

export const ThemeContext = createContext<AppTheme>(appTheme);

export function useAppTextStyles(): AppTextStyles {
  return useContext(ThemeContext).textStyles;
}
