import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Stands for a screen that is not built yet, so that its route can already be reached. */
export function Placeholder({ title }: { title: string }): ReactElement {
  return (
    <View style={styles.page} accessibilityLabel={title}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 18 },
});
