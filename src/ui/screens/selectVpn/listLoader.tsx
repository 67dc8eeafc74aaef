import type { AnimationObject } from 'lottie-react-native';
import type { JSX } from 'react';
import { StyleSheet } from 'react-native';
import { AnimationPlayer } from '../../../platform/rendering';

const LOADER = require('../../../../assets/icons/loader.json') as AnimationObject;

/** The list's loading animation, covering a box as wide as the list and 100 high. */
export function ListLoader(): JSX.Element {
  return (
    <AnimationPlayer
      source={LOADER}
      resizeMode="cover"
      style={styles.player}
      webStyle={{ width: '100%', height: 100 }}
    />
  );
}

const styles = StyleSheet.create({ player: { width: '100%', height: 100 } });
