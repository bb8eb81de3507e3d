/*
 * Draws the bar along the top of the main area, with a festival chooser and an account avatar that
 * open their dialogs through the app's open call. The wide flag comes from the caller and sets the
 * height, the side padding and which extra part appears: the signal icon on a narrow window, the
 * connection indicator on a wide one. Nothing is drawn while the app state is null.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { ChevronDownIcon, OfflineIcon, OnlineIcon, SignalIcon, TicketIcon } from '../icons';
import { Avatar, C, styles } from '../kit';
import { displayName, selectedVenue } from './derive';

export function Header({ wide }: { readonly wide: boolean }) {
  const { state, online, open } = useApp();
  // The null check comes after the hook, so the hook runs on every drawing, and before the venue
  // and avatar, which both read the state.
  if (state === null) return null;
  // The lookup can come back undefined. The chooser then shows the raw selected id as its name and
  // a blank line for the dates, and it can still be pressed.
  const venue = selectedVenue(state);
  return (
    <View style={[head.bar, { height: wide ? 83 : 68, paddingHorizontal: wide ? 26 : 16 }]}>
      {!wide && <SignalIcon size={22} color={C.green} strokeWidth={2.4} />}
      <Pressable
        role="button"
        aria-label="Choose festival"
        onPress={() => open('festival')}
        style={({ pressed }) => [head.chooser, pressed && head.pressed]}
      >
        <View style={head.tile}>
          <TicketIcon size={18} color={C.green} />
        </View>
        <View style={head.venue}>
          <Text style={head.venueName} numberOfLines={1}>
            {venue?.name ?? state.selected}
          </Text>
          <Text style={head.venueDates} numberOfLines={1}>
            {venue?.dates ?? ''}
          </Text>
        </View>
        <ChevronDownIcon size={18} color={C.muted} />
      </Pressable>
      {wide && (
        <View style={head.connection}>
          {online ? <OnlineIcon size={17} color={C.green} /> : <OfflineIcon size={17} color={C.red} />}
          <Text style={styles.small}>{online ? 'Connected' : 'Offline · saved maps ready'}</Text>
        </View>
      )}
      <Pressable
        role="button"
        aria-label="Open account settings"
        onPress={() => open('settings')}
        style={({ pressed }) => pressed && head.pressed}
      >
        <Avatar name={displayName(state)} size={34} />
      </Pressable>
    </View>
  );
}

/**
 * The zero minimum widths let the chooser and its text shrink below their natural width, so a long
 * venue name is cut to one line and does not push the avatar out.
 */
const head = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: C.white,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  chooser: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minWidth: 0 },
  tile: {
    width: 38,
    height: 38,
    borderRadius: 11,
    backgroundColor: C.pale,
    alignItems: 'center',
    justifyContent: 'center',
  },
  venue: { flexShrink: 1, minWidth: 0 },
  venueName: { fontSize: 13, fontWeight: '700', color: C.ink },
  venueDates: { fontSize: 10, color: C.muted, marginTop: 2 },
  connection: { flexDirection: 'row', alignItems: 'center', gap: 7 },
  pressed: { opacity: 0.7 },
});
