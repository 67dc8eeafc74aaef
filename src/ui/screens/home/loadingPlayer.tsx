import type { AnimationObject } from 'lottie-react-native';
import { type JSX } from 'react';
import { AnimationPlayer } from '../../../platform/rendering';

const LOADING = require('../../../../assets/images/loading.json') as AnimationObject;

/** The looping busy animation itself, `size` logical pixels square. */
export default function LoadingPlayer({ size }: { size: number }): JSX.Element {
  return (
    <AnimationPlayer
      source={LOADING}
      style={{ width: size, height: size }}
      webStyle={{ width: size, height: size }}
    />
  );
}
