import { type ReactElement, useRef, useState } from 'react';
import {
  Pressable,
  type PressableStateCallbackType,
  type Role,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { OptionItem } from '../services/types';
import { FieldFrame, type WebKeyEvent } from './TextField';
import { Colors, Fonts, raised } from './theme';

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

type KeyEvent = WebKeyEvent;

// The platform's role list lacks the list box, which the browser build passes on as it is.
const LISTBOX = 'listbox' as Role;

/** A focusable thing of the page's own, which the list moves the focus between. */
type Focusable = { focus(): void } | null;

/**
 * A drop-down with a floating label: a button drawn as an outlined field showing the pick, and under it, while
 * open, a list of entries in the page's own flow, so that it needs no measuring and scrolls with the form. A tap on
 * the field opens and closes it. From the keyboard, the arrows open the list and move between its entries, Home and
 * End go to its ends, Enter or Space picks, and Escape closes it and gives the focus back to the field. Whether the
 * list is open is the only thing it keeps; the pick itself is the owner's.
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
  const entries = useRef<Focusable[]>([]);
  const picked = items.findIndex((item) => item.value === selectedLabel);

  const show = (focusIndex?: number): void => {
    if (!open) onFocus?.();
    setOpen(true);
    // The entries exist from the next frame on.
    if (focusIndex !== undefined) requestAnimationFrame(() => entries.current[focusIndex]?.focus());
  };
  const close = (): void => {
    setOpen(false);
    button.current?.focus();
  };
  const pick = (item: OptionItem, index: number): void => {
    // The focus goes back to the field from the entry, which is about to go.
    close();
    onSelect(item, index);
  };
  const moveTo = (index: number): void => {
    if (items.length === 0) return;
    entries.current[Math.min(items.length - 1, Math.max(0, index))]?.focus();
  };

  const onFieldKey = (event: KeyEvent): void => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    if (open) moveTo(event.key === 'ArrowDown' ? 0 : items.length - 1);
    else show(picked >= 0 ? picked : 0);
  };
  const onEntryKey = (index: number) => (event: KeyEvent) => {
    const target = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: items.length - 1 }[event.key];
    if (target !== undefined) {
      event.preventDefault();
      moveTo(target);
    }
  };
  // The browser closes a sheet on the Escape key's release: the list takes that release for itself.
  const onEscape = (event: KeyEvent): void => {
    if (event.key !== 'Escape' || !open) return;
    event.stopPropagation();
    close();
  };

  return (
    <View onKeyUp={onEscape} style={styles.field}>
      <Pressable
        ref={button}
        onPress={() => (open ? close() : show())}
        onKeyDown={onFieldKey}
        // Named by what it shows, the label and then the pick, as a person reads it.
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-haspopup="listbox"
        aria-invalid={error}
      >
        <FieldFrame
          label={label}
          floated={selectedLabel !== '' || open}
          active={open}
          error={error}
          errorColor={errorColor}
          labelNames
          right={<View style={[styles.arrow, open ? styles.arrowUp : null]} />}
        >
          <Text style={styles.value} testID="field-value">
            {selectedLabel}
          </Text>
        </FieldFrame>
      </Pressable>
      {open ? (
        <View style={styles.list} role={LISTBOX} aria-label={label}>
          <ScrollView
            style={{ maxHeight: ITEM_HEIGHT * visibleItems }}
            nestedScrollEnabled
            keyboardShouldPersistTaps="handled"
          >
            {items.map((item, index) => (
              <Pressable
                key={`${String(item.id)}:${index}`}
                ref={(entry) => {
                  entries.current[index] = entry;
                }}
                onPress={() => pick(item, index)}
                onKeyDown={onEntryKey(index)}
                role="option"
                aria-selected={index === picked}
                accessibilityLabel={item.value}
                style={(state: PressableStateCallbackType) => [
                  styles.item,
                  index === picked ? styles.pickedItem : null,
                  // The browser build tells a focused entry, which the keyboard is on.
                  (state as { focused?: boolean }).focused ? styles.focusedItem : null,
                ]}
              >
                <Text style={styles.itemText}>{item.value}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  value: {
    paddingHorizontal: 14,
    color: Colors.WHITE,
    fontSize: 16,
    lineHeight: 24,
    fontFamily: Fonts.Poppins_Regular,
  },
  // A drawn triangle, not a character: the field's text is its label and pick alone, as its name is.
  arrow: {
    width: 0,
    height: 0,
    marginRight: 16,
    borderLeftWidth: 6,
    borderRightWidth: 6,
    borderTopWidth: 7,
    borderLeftColor: Colors.TRANSPARENT,
    borderRightColor: Colors.TRANSPARENT,
    borderTopColor: Colors.WHITE,
  },
  arrowUp: { transform: [{ rotate: '180deg' }] },
  list: { marginTop: 4, borderRadius: 4, backgroundColor: Colors.WHITE, overflow: 'hidden', ...raised },
  item: { minHeight: ITEM_HEIGHT, paddingHorizontal: 16, justifyContent: 'center' },
  pickedItem: { backgroundColor: Colors.PICKED_ITEM },
  focusedItem: { backgroundColor: Colors.FOCUSED_ITEM },
  itemText: { fontFamily: Fonts.Poppins_Regular, fontSize: 16, color: Colors.BLACK },
});
