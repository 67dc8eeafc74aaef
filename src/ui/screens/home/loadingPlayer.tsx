import type { AnimationObject } from 'lottie-react-native';
import { type JSX } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WHITE } from '../../../lib/colors';
import { AnimationPlayer } from '../../../platform/rendering';

const LOADING = require('../../../../assets/images/loading.json') as AnimationObject;

/** The looping busy animation itself, `size` logical pixels square. */
export default function LoadingPlayer({ size }: { size: number }): JSX.Element {
  return (
    <AnimationPlayer
      source={LOADING}
      // Busy from the first frame, while a browser still fetches the player.
      placeholder={
        <View style={styles.placeholder}>
          <ActivityIndicator color={WHITE} size={Math.round(size * 0.5)} />
        </View>
      }
      style={{ width: size, height: size }}
      webStyle={{ width: size, height: size }}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
