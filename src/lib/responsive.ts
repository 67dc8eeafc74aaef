import { useWindowDimensions } from 'react-native';

/** Screen-relative units: hp(n) is n % of the height, wp(n) n % of the width, sp(n) a scaled font size. */
export interface ResponsiveUnits {
  readonly width: number;
  readonly height: number;
  hp(percent: number): number;
  wp(percent: number): number;
  sp(size: number): number;
}

/**
 * The units of a window. Font sizes follow its shorter side, so that a phone turned to landscape
 * keeps the texts of its portrait instead of growing them with the width off the screen.
 */
export function responsiveUnits(width: number, height: number): ResponsiveUnits {
  const shorter = Math.min(width, height);
  return {
    width,
    height,
    hp: (percent) => (height * percent) / 100,
    wp: (percent) => (width * percent) / 100,
    sp: (size) => (size * shorter) / 300,
  };
}

export function useResponsive(): ResponsiveUnits {
  const { width, height } = useWindowDimensions();
  return responsiveUnits(width, height);
}
