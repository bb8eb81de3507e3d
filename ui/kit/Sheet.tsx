import { useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CloseIcon } from '../icons';
import { MIN_TARGET, PRESSED_OPACITY } from './controls';
import { useFocusOnShow } from './focus';
import { prefersReducedMotion } from './motion';
import { BACKDROP, C } from './palette';
import { TYPE } from './styles';

// Not in the kit's index: only the dialogs use a sheet, and they are a file of their own on the web, which
// takes the modal along with it out of the first download.

export interface SheetProps {
  readonly title: string;
  readonly children?: ReactNode;
  readonly onClose: () => void;
  /**
   * Shown between the header and the body, outside the scrolling: a failure reported after a tap on the body's
   * last button must be seen without scrolling back up.
   */
  readonly alert?: ReactNode;
}

/**
 * A dialog over the whole window. It closes on its close control and on the system back action (Escape in a
 * browser) only: a stray tap on the dimmed backdrop must not throw away what the user typed. In a browser the
 * modal keeps Tab inside the open sheet (the topmost, when two are open), moves focus into it and gives focus
 * back to the control that opened it. On Android the modal's window resizes itself above the on-screen keyboard
 * (the sheet is at most 92 % of it) and the scrolling body brings the focused field into view; other phones
 * take the keyboard's height as an inset of the body.
 */
export function Sheet({ title, children, onClose, alert }: SheetProps) {
  const [animation] = useState<'fade' | 'none'>(() => (prefersReducedMotion() ? 'none' : 'fade'));
  // Focus starts at the title, also when one dialog replaces another in the same sheet: otherwise it would
  // stay on the control that went away, which leaves it nowhere.
  const heading = useRef<Text>(null);
  useFocusOnShow(heading, title);
  return (
    <Modal transparent visible animationType={animation} onRequestClose={onClose} aria-label={title}>
      <View style={sheet.backdrop}>
        <View style={sheet.sheet}>
          <View style={sheet.sheetHeader}>
            <Text ref={heading} role="heading" aria-level={2} style={[TYPE.sheetTitle, sheet.sheetTitle]}>
              {title}
            </Text>
            <Pressable
              role="button"
              aria-label="Close dialog"
              onPress={onClose}
              style={({ pressed }) => [sheet.close, pressed && sheet.pressed]}
            >
              <CloseIcon size={23} color={C.ink} />
            </Pressable>
          </View>
          {alert != null && alert !== false && <View style={sheet.sheetAlert}>{alert}</View>}
          <ScrollView
            style={sheet.sheetScroll}
            contentContainerStyle={sheet.sheetBody}
            keyboardShouldPersistTaps="handled"
            automaticallyAdjustKeyboardInsets
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const sheet = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: BACKDROP,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 18,
  },
  sheet: {
    width: '100%',
    maxWidth: 500,
    maxHeight: '92%',
    backgroundColor: C.white,
    borderRadius: 22,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: C.line,
  },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingLeft: 24,
    paddingRight: 12,
    paddingVertical: 8,
    minHeight: 64,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  sheetTitle: { flex: 1, paddingVertical: 10 },
  // The drawn cross is 23 points; the box around it is what a finger has to hit.
  close: { width: MIN_TARGET, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
  sheetScroll: { flexGrow: 0 },
  sheetAlert: { paddingHorizontal: 24, paddingTop: 18 },
  sheetBody: { padding: 24, gap: 20 },
  pressed: { opacity: PRESSED_OPACITY },
});
