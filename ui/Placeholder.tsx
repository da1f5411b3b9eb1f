import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppHeader } from './AppHeader';
import { Heading } from './Heading';
import { Colors } from './theme';

/**
 * Stands for a screen that is not built yet, so that its route can already be reached;
 * screens inside the drawer get the header, whose menu opens the drawer.
 */
export function Placeholder({
  title,
  withHeader = false,
}: {
  title: string;
  withHeader?: boolean;
}): ReactElement {
  const navigation = useNavigation();
  return (
    <View style={styles.page} accessibilityLabel={title}>
      {withHeader ? <AppHeader onPress={() => navigation.dispatch(DrawerActions.openDrawer())} /> : null}
      <Heading style={styles.title}>{title}</Heading>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'space-between', backgroundColor: Colors.APP_BACKGROUND, padding: 10 },
  title: { fontSize: 18, color: Colors.WHITE, alignSelf: 'center', marginBottom: '50%' },
});
