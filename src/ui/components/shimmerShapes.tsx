import { type JSX, type ReactElement, isValidElement } from 'react';
import { type DimensionValue, StyleSheet, View } from 'react-native';
import { Shimmer } from './shimmer';
import { argb, withOpacity } from '../../lib/colors';

export interface ShimmerObjectProps {
  readonly width: DimensionValue;
  readonly height: DimensionValue;
  readonly radius: number;
  readonly margin: number;
  readonly padding: number;
}

/** A light grey rounded box: the shape a shimmer paints. */
function ShimmerObject({
  width,
  height,
  radius,
  margin,
  padding,
}: ShimmerObjectProps): JSX.Element {
  return <View style={[styles.object, { width, height, borderRadius: radius, margin, padding }]} />;
}

/** Shimmers its `ShimmerObject` from dark violet to a faint green at the default period. */
function ShimmerContainer({
  children,
}: {
  children: ReactElement<ShimmerObjectProps>;
}): JSX.Element {
  const shape = isValidElement(children) ? children.props : undefined;
  return (
    <Shimmer
      baseColor={argb(0xff0d001a)}
      highlightColor={withOpacity(0xff00ff00, 0.2)}
      style={styles.fill}
      webShape={
        shape === undefined ? undefined : { borderRadius: shape.radius, inset: shape.margin }
      }
      testID="shimmer-container"
    >
      {children}
    </Shimmer>
  );
}

/** The placeholder of a network image: a shimmering box filling the space it is given. */
export function ShimmeringObject({ radius }: { radius: number }): JSX.Element {
  return (
    <ShimmerContainer>
      <ShimmerObject width="100%" height="100%" radius={radius} margin={0} padding={0} />
    </ShimmerContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  object: { backgroundColor: argb(0xfff5f5f5) },
});
