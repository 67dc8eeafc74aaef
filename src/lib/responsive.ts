import { useWindowDimensions } from 'react-native';

/** Screen-relative units: hp(n) is n % of the height, wp(n) n % of the width, sp(n) a scaled font size. */
export interface ResponsiveUnits {
  readonly width: number;
  readonly height: number;
  hp(percent: number): number;
  wp(percent: number): number;
  sp(size: number): number;
}

function responsiveUnits(width: number, height: number): ResponsiveUnits {
  return {
    width,
    height,
    hp: (percent) => (height * percent) / 100,
    wp: (percent) => (width * percent) / 100,
    sp: (size) => (size * width) / 300,
  };
}

export function useResponsive(): ResponsiveUnits {
  const { width, height } = useWindowDimensions();
  return responsiveUnits(width, height);
}
