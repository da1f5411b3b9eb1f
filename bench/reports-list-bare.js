/* global window, document */
// The benchmark's baseline page: the same rows as the reports screen's collapsed cards, drawn alike (same texts,
// heights, fills, shadows and background picture, same list component and window), with no screen logic: nothing
// is worked out on the page, no counters, no reloads. The benchmark bundles it for the browser; it reads its rows
// (with their fills already chosen) from the page.
import { createElement as h, memo, useState } from 'react';
import { AppRegistry, FlatList, ImageBackground, StyleSheet, Text, TextInput, View } from 'react-native';

const ROW = 150;
const GAP = 20;

const Row = memo(function Row({ row }) {
  return h(
    View,
    { style: styles.row, accessibilityRole: 'button' },
    h(
      View,
      { style: [styles.band, { backgroundColor: row.light }] },
      h(Text, { numberOfLines: 1 }, row.band),
    ),
    h(
      View,
      { style: styles.body },
      h(
        View,
        { style: styles.badges },
        h(Text, { style: [styles.date, { backgroundColor: row.strong }] }, row.date),
        h(Text, { style: [styles.time, { backgroundColor: row.light }] }, row.time),
      ),
      h(
        View,
        { style: styles.lines },
        ...row.lines.map((line) => h(Text, { key: line, numberOfLines: 1 }, line)),
      ),
    ),
  );
});

const renderItem = ({ item }) => h(Row, { row: item });
const keyOf = (row) => row.key;
const layout = (_rows, index) => ({ length: ROW + GAP, offset: (ROW + GAP) * index, index });

function BareList() {
  const [rows] = useState(() => JSON.parse(window.bareRows));
  const [search, setSearch] = useState('');
  const wanted = search.toLowerCase();
  const shown = wanted === '' ? rows : rows.filter((row) => row.ticket.toLowerCase().includes(wanted));
  return h(
    ImageBackground,
    { source: { uri: '/background.webp' }, style: StyleSheet.absoluteFill, resizeMode: 'cover' },
    h(FlatList, {
      style: styles.page,
      data: shown,
      renderItem,
      keyExtractor: keyOf,
      getItemLayout: layout,
      initialNumToRender: 8,
      windowSize: 7,
      ListHeaderComponent: h(TextInput, {
        value: search,
        onChangeText: setSearch,
        accessibilityLabel: 'Search ID Number',
        style: styles.search,
      }),
    }),
  );
}

const styles = StyleSheet.create({
  row: {
    height: ROW,
    marginBottom: GAP,
    marginHorizontal: 15,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
  },
  band: { height: 40, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 15 },
  body: { flex: 1, flexDirection: 'row' },
  badges: { width: 96, marginLeft: 15 },
  lines: { flex: 1, paddingHorizontal: 12 },
  search: { height: 56, margin: 15, borderWidth: 1 },
});

AppRegistry.registerComponent('bare', () => BareList);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
