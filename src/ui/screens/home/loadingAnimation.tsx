import { memo, type JSX } from 'react';
import { View } from 'react-native';
import LoadingPlayer from './loadingPlayer';

/** The looping busy animation inside the power button's ring. */
export const LoadingAnimation = memo(function LoadingAnimation({
  size,
}: {
  size: number;
}): JSX.Element {
  return (
    <View testID="power-loading" style={{ width: size, height: size }}>
      <LoadingPlayer size={size} />
    </View>
  );
});
