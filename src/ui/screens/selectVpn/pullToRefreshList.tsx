import MaterialIcons from '../../components/materialIcons';
import { useEffect, useState, type JSX } from 'react';
import {
  PanResponder,
  RefreshControl,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { CYAN } from '../../../lib/colors';
import { RENDERING } from '../../../platform/rendering';
import { WindowedList, type WindowedListProps } from '../../components/windowedList';
import { pullOffset, releaseRefreshes, startsPull } from './pullGesture';

export type PullToRefreshListProps<T> = WindowedListProps<T> & {
  /** The user pulled far enough and let go. */
  readonly onPull: () => void;
};

/** Follows the list's scroll position and turns a downward drag at its top into a pull. */
class PullTracker {
  private scrollTop = 0;
  private onPull: () => void = () => undefined;
  readonly handlers: GestureResponderHandlers;

  constructor(setOffset: (offset: number) => void) {
    this.handlers = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        startsPull(this.scrollTop <= 0, gesture),
      onPanResponderMove: (_event, gesture) => setOffset(pullOffset(gesture.dy)),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_event, gesture) => {
        setOffset(0);
        if (releaseRefreshes(gesture.dy)) this.onPull();
      },
      onPanResponderTerminate: () => setOffset(0),
    }).panHandlers;
  }

  setOnPull(onPull: () => void): void {
    this.onPull = onPull;
  }

  scrolled(top: number): void {
    this.scrollTop = top;
  }
}

/** A list that the user pulls down to refresh, with the platform's own control where it has one. */
export function PullToRefreshList<T>(props: PullToRefreshListProps<T>): JSX.Element {
  return RENDERING.refreshControl ? <ControlledList {...props} /> : <GestureList {...props} />;
}

/**
 * Phones: the platform's own refresh control. It is marked done at once; the list shows its own
 * "Refresh Complete" header while the load runs.
 */
function ControlledList<T>({ onPull, ...listProps }: PullToRefreshListProps<T>): JSX.Element {
  return (
    <WindowedList
      {...listProps}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onPull} />}
    />
  );
}

/**
 * Without a refresh control (react-native-web has none): a pull-down gesture of its own. The
 * responder system feeds it from a mouse drag and from touch alike.
 */
function GestureList<T>({
  onPull,
  onScroll,
  ...listProps
}: PullToRefreshListProps<T>): JSX.Element {
  const [offset, setOffset] = useState(0);
  const [tracker] = useState(() => new PullTracker(setOffset));
  useEffect(() => tracker.setOnPull(onPull), [tracker, onPull]);

  const trackScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    tracker.scrolled(event.nativeEvent.contentOffset.y);
    onScroll?.(event);
  };

  return (
    <View style={styles.fill} {...tracker.handlers}>
      {offset > 0 ? (
        <View testID="pull-indicator" style={[styles.indicator, { height: offset }]}>
          <MaterialIcons
            name={releaseRefreshes(offset * 2) ? 'refresh' : 'arrow-downward'}
            size={20}
            color={CYAN}
          />
        </View>
      ) : null}
      <WindowedList {...listProps} onScroll={trackScroll} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, userSelect: 'none' },
  indicator: { alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
});
