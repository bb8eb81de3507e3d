import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { ChevronDownIcon, OfflineIcon, OnlineIcon, SignalIcon, TicketIcon } from '../icons';
import { Avatar, C, MIN_TARGET, initials, styles } from '../kit';
import { displayName, selectedVenue } from './derive';

/** Whether the app can reach the backend now; on a phone it stands under the header row, where there is room. */
function Connection({ online }: { readonly online: boolean }) {
  return (
    <View role="status" style={head.connection}>
      {online ? <OnlineIcon size={17} color={C.green} /> : <OfflineIcon size={17} color={C.red} />}
      <Text style={styles.small}>{online ? 'Connected' : 'Offline · saved maps ready'}</Text>
    </View>
  );
}

/** The festival chooser and the account; the connection state beside them, or on a phone under them. */
export function Header({ wide }: { readonly wide: boolean }) {
  const { state, online, open } = useApp();
  if (state === null) return null;
  const venue = selectedVenue(state);
  const name = venue?.name ?? state.selected;
  const dates = venue?.dates ?? '';
  return (
    <View role="banner" style={head.frame}>
      <View style={[head.bar, { height: wide ? 83 : 68, paddingHorizontal: wide ? 26 : 16 }]}>
        {!wide && <SignalIcon size={22} color={C.green} strokeWidth={2.4} />}
        <Pressable
          role="button"
          // What the button does, and which festival a sighted user sees chosen on it.
          aria-label={dates === '' ? `Choose festival: ${name}` : `Choose festival: ${name} ${dates}`}
          onPress={() => open('festival')}
          style={({ pressed }) => [head.chooser, pressed && head.pressed]}
        >
          <View style={head.tile}>
            <TicketIcon size={18} color={C.green} />
          </View>
          <View style={head.venue}>
            {/* The space keeps the name and the dates two words apart where the texts are read as one. */}
            <Text style={head.venueName} numberOfLines={1}>
              {`${name} `}
            </Text>
            <Text style={head.venueDates} numberOfLines={1}>
              {dates}
            </Text>
          </View>
          <ChevronDownIcon size={18} color={C.muted} />
        </Pressable>
        {wide && <Connection online={online} />}
        <Pressable
          role="button"
          // The initials are the button's visible label, so its name carries them too.
          aria-label={`Open account settings, ${initials(displayName(state))}`}
          onPress={() => open('settings')}
          style={({ pressed }) => [head.account, pressed && head.pressed]}
        >
          <Avatar name={displayName(state)} size={34} />
        </Pressable>
      </View>
      {!wide && (
        <View style={head.strip}>
          <Connection online={online} />
        </View>
      )}
    </View>
  );
}

const head = StyleSheet.create({
  frame: { backgroundColor: C.white, borderBottomWidth: 1, borderBottomColor: C.line },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  strip: { paddingHorizontal: 16, paddingBottom: 8, marginTop: -6 },
  account: { width: MIN_TARGET, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
  chooser: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minWidth: 0,
    minHeight: MIN_TARGET,
  },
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
  venueDates: { fontSize: 12, color: C.muted, marginTop: 2 },
  connection: { flexDirection: 'row', alignItems: 'center', gap: 7 },
  pressed: { opacity: 0.7 },
});
