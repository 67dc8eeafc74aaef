import type { AnimationObject } from 'lottie-react-native';
import { lazy, Suspense, type JSX } from 'react';
import { StyleSheet } from 'react-native';

// The browser's animation player is a large module: it is loaded the first time an animation
// shows, not with the app. Until it has arrived the box stays empty.
const LottiePlayer = lazy(() => import('../../components/lottiePlayer'));

const LOADER = require('../../../../assets/icons/loader.json') as AnimationObject;

export function ListLoader(): JSX.Element {
  return (
    <Suspense fallback={null}>
      <LottiePlayer
        source={LOADER}
        resizeMode="cover"
        style={styles.player}
        webStyle={{ width: '100%', height: 100 }}
      />
    </Suspense>
  );
}

const styles = StyleSheet.create({ player: { width: '100%', height: 100 } });
