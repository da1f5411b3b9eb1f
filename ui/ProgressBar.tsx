import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { Colors } from './theme';

export type ProgressBarProps = {
  /** The share done, from 0 to 1; values outside are drawn as the nearest end. */
  progress: number;
  /** Names the bar for assistive technology, which also hears its value in per cent. */
  label: string;
  color?: string;
  /** The track's colour, behind the filled part. */
  trackColor?: string;
  /** Size and place of the track; the fill follows its height. */
  style?: StyleProp<ViewStyle>;
};

/** A determinate progress bar: a rounded track filled from the start by `progress`. */
export function ProgressBar({
  progress,
  label,
  color = Colors.BLUE,
  trackColor = Colors.PROGRESS_TRACK,
  style,
}: ProgressBarProps): ReactElement {
  const share = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const percent = Math.round(share * 100);
  return (
    <View
      style={[styles.track, { backgroundColor: trackColor }, style]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <View style={[styles.fill, { backgroundColor: color, width: `${share * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, overflow: 'hidden', alignSelf: 'stretch' },
  fill: { height: '100%', borderRadius: 3 },
});
