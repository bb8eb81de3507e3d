import { StyleSheet } from 'react-native';

/** The layout the dialog bodies share: a label with its controls, and rows of chips that wrap. */
export const form = StyleSheet.create({
  group: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
