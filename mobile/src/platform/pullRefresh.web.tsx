import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, spacing } from '../theme/tokens';

export type PullRefreshProps = { refreshing: boolean; onRefresh: () => void };

// How far a finger must pull the page down from its top before letting go loads it again.
export const PULL_DISTANCE_PX = 64;

type FrameProps = PullRefreshProps & { style?: StyleProp<ViewStyle>; children?: ReactNode };

/**
 * React Native's refresh control draws nothing in a browser and never calls onRefresh: this
 * one takes the pull itself. The scroll view renders it around itself (as it does any
 * refresh control), so the frame sees the touches and reads whether the page is at its top.
 */
function PullRefreshFrame({ refreshing, onRefresh, style, children }: FrameProps) {
  const frame = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const atTop = () => {
    const scroller = frame.current?.firstElementChild;
    return !scroller || scroller.scrollTop <= 0;
  };
  const reset = () => {
    start.current = null;
    setPulled(0);
  };
  const end = () => {
    if (start.current !== null && pulled >= PULL_DISTANCE_PX && !refreshing) onRefresh();
    reset();
  };
  return (
    <View
      ref={frame as unknown as React.Ref<View>}
      style={style}
      onTouchStart={(event) => {
        start.current = atTop() ? (event.nativeEvent.touches[0]?.pageY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        const y = event.nativeEvent.touches[0]?.pageY ?? start.current;
        setPulled(Math.max(0, y - start.current));
      }}
      onTouchEnd={end}
      onTouchCancel={reset}
    >
      {children}
      {refreshing || pulled >= PULL_DISTANCE_PX ? (
        <View style={styles.indicator} pointerEvents="none">
          <ActivityIndicator color={palette.teal} />
        </View>
      ) : null}
    </View>
  );
}

export function pullRefreshControl(props: PullRefreshProps) {
  // The scroll view passes its style and itself as children when it clones this element.
  return <PullRefreshFrame {...props} />;
}

const styles = StyleSheet.create({
  indicator: { position: 'absolute', top: spacing.md, left: 0, right: 0, alignItems: 'center' },
});
