import { StyleSheet } from 'react-native';

import { C, PURE_WHITE } from './palette';

/** The type scale: sizes in device-independent points. */
export const TYPE = StyleSheet.create({
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 1.4, color: C.muted, textTransform: 'uppercase' },
  title: { fontSize: 30, lineHeight: 36, fontWeight: '800', letterSpacing: -1, color: C.ink },
  body: { fontSize: 14, lineHeight: 21, color: C.ink },
  bodyMuted: { color: C.muted },
  buttonCaption: { fontSize: 13, fontWeight: '700', color: C.onAccent },
  buttonCaptionSecondary: { color: C.ink },
  chipCaption: { fontSize: 12, fontWeight: '600', color: C.ink },
  chipCaptionActive: { color: PURE_WHITE },
  field: { fontSize: 15, color: C.ink },
  sheetTitle: { fontSize: 21, fontWeight: '800', color: C.ink },
});

/** The styles the main screens share. */
export const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { fontSize: 16, lineHeight: 22, fontWeight: '800', letterSpacing: -0.25, color: C.ink },
  small: { fontSize: 12, lineHeight: 17, color: C.muted },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: C.pale,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 12,
  },
  nav: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 11,
  },
  stat: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 125,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 16,
    padding: 14,
  },
});
