import { type ReactElement, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Menu, Surface, TextInput } from 'react-native-paper';

import type { OptionItem } from '../services/types';
import { TextField } from './TextField';
import { Colors, Fonts } from './theme';

export type DropdownProps = {
  /** The floating label, which also names the field for screen readers and the browser. */
  label: string;
  /** The entries, listed by their `value`. */
  items: readonly OptionItem[];
  /** The text shown in the field: the label of the entry last picked, or empty before the first pick. */
  selectedLabel: string;
  onSelect: (item: OptionItem, index: number) => void;
  error?: boolean;
  errorColor?: string;
  /** Called when the list opens: opening counts as giving the field the focus. */
  onFocus?: () => void;
  /** How many entries the open list shows before it scrolls. */
  visibleItems?: number;
};

const ITEM_HEIGHT = 48;

/**
 * A drop-down with a floating label: a read-only outlined field showing the pick, and under it, while
 * open, a raised list of menu entries. The list opens in the page's own flow rather than in a floating
 * layer, so it needs no measuring and scrolls with the form; a tap on the field opens and closes it.
 * Whether the list is open is the only thing it keeps; the pick itself is the owner's.
 */
export function Dropdown({
  label,
  items,
  selectedLabel,
  onSelect,
  error = false,
  errorColor,
  onFocus,
  visibleItems = 4,
}: DropdownProps): ReactElement {
  const [open, setOpen] = useState(false);
  const button = useRef<View>(null);

  const toggle = (): void => {
    if (!open) onFocus?.();
    setOpen(!open);
  };
  const pick = (item: OptionItem, index: number): void => {
    setOpen(false);
    // The focus goes back to the field from the entry, which is about to go.
    button.current?.focus();
    onSelect(item, index);
  };
  return (
    <View>
      {/*
        The field only draws the label, the pick and the error state; the button lies over it and takes the press,
        named by the label alone, so that it holds neither a second control nor text that differs from its name.
      */}
      <View>
        <View pointerEvents="none" aria-hidden>
          <TextField
            label={label}
            value={selectedLabel}
            error={error}
            errorColor={errorColor}
            editable={false}
            right={<TextInput.Affix text="▾" textStyle={styles.arrow} />}
          />
        </View>
        <Pressable
          ref={button}
          onPress={toggle}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: selectedLabel }}
          accessibilityState={{ expanded: open }}
          aria-invalid={error}
        />
      </View>
      {open ? (
        <Surface style={styles.list} elevation={2} accessibilityRole="menu">
          <ScrollView
            style={{ maxHeight: ITEM_HEIGHT * visibleItems }}
            nestedScrollEnabled
            keyboardShouldPersistTaps="handled"
          >
            {items.map((item, index) => (
              <Menu.Item
                key={`${String(item.id)}:${index}`}
                title={item.value}
                accessibilityLabel={item.value}
                onPress={() => pick(item, index)}
                style={styles.item}
                contentStyle={styles.itemContent}
                titleStyle={styles.itemTitle}
              />
            ))}
          </ScrollView>
        </Surface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  arrow: { color: Colors.WHITE, fontSize: 18 },
  list: { marginTop: 4, borderRadius: 4, backgroundColor: Colors.WHITE },
  // The entries span the field's width instead of the menu's usual narrow column.
  item: { height: ITEM_HEIGHT, maxWidth: '100%' },
  itemContent: { maxWidth: '100%' },
  itemTitle: { fontFamily: Fonts.Poppins_Regular, color: Colors.BLACK },
});
