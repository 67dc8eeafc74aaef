import type { AnimationObject } from 'lottie-react-native';
import { useEffect, useState, type JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import { AnimationPlayer } from '../../../platform/rendering';

const LOADER = require('../../../../assets/icons/loader.json') as AnimationObject;

/**
 * How long a load runs before its animation shows. Most loads come from the catalogue already
 * held and end within a frame or two: an animation for those would only flash, and a browser
 * would fetch and start its player for nothing while the list opens.
 */
export const LOADER_DELAY_MS = 300;

/** The list's loading animation, covering a box as wide as the list and 100 high. */
export function ListLoader(): JSX.Element {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOADER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return <View style={styles.player} />;
  return (
    <View testID="list-loader-animation" style={styles.player}>
      <AnimationPlayer
        source={LOADER}
        resizeMode="cover"
        style={styles.player}
        webStyle={{ width: '100%', height: 100 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ player: { width: '100%', height: 100 } });
