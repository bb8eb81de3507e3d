import { StyleSheet, View } from 'react-native';

import { Body, Button } from '../kit';
import { Sheet } from '../kit/Sheet';

export const CANCEL_CAPTION = 'Cancel';

export interface ConfirmationProps {
  /** The question, as the sheet's title. */
  readonly title: string;
  /** What the step takes away, one paragraph each. */
  readonly lines: readonly string[];
  /** The destructive step's own caption, the same as the button that asked for it. */
  readonly confirm: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/**
 * A step that cannot be undone asks first, in a sheet above the one it came from: what will be lost, then
 * "Cancel", then the step itself, last. Escape, the back action and the close control cancel.
 */
export function Confirmation({ title, lines, confirm, onCancel, onConfirm }: ConfirmationProps) {
  return (
    <Sheet title={title} onClose={onCancel}>
      {lines.map((line) => (
        <Body key={line}>{line}</Body>
      ))}
      <View style={confirmation.actions}>
        <Button secondary caption={CANCEL_CAPTION} onPress={onCancel} style={confirmation.action} />
        <Button caption={confirm} onPress={onConfirm} style={confirmation.action} />
      </View>
    </Sheet>
  );
}

const confirmation = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  action: { flexGrow: 1 },
});
