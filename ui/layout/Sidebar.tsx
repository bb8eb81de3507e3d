/*
 * Draws the navigation column with the brand on top, one entry for each tab, and the Festival-mode
 * card and account row at the foot. The entries come from TABS, and pressing one hands its id to
 * setTab; the tab value read back from useApp then decides which entry is highlighted. The column
 * can be drawn before there is a state: the entries still work and the friends count reads 0,
 * while the mode card and the account row render nothing.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { SettingsIcon, SignalIcon } from '../icons';
import { Avatar, C, MIN_TARGET, PURE_WHITE, selectedState, styles } from '../kit';
import { displayName, isSampleOwner } from './derive';
import { ModeCard } from './ModeCard';
import { TABS } from './tabs';

/**
 * Needs nothing from the app, so it can be drawn at any time and outside the sidebar too.
 */
export function Brand() {
  return (
    <View style={side.brand}>
      <View style={side.tile}>
        <SignalIcon size={22} color={C.onAccent} strokeWidth={2.4} />
      </View>
      <View>
        <Text style={side.brandName}>kindrove</Text>
        <Text style={side.brandLine}>FIND YOUR PEOPLE</Text>
      </View>
    </View>
  );
}

/**
 * Opens the settings dialog. An empty username is treated in two ways: the avatar is drawn from
 * displayName, which gives "You", while the text line asks the user to choose a username.
 */
function AccountRow() {
  const { state, owner, open } = useApp();
  // The username is read from the state below, so the row waits until there is one.
  if (state === null) return null;
  return (
    <Pressable
      role="button"
      onPress={() => open('settings')}
      style={({ pressed }) => [side.account, pressed && side.pressed]}
    >
      <Avatar name={displayName(state)} size={34} />
      <View style={side.accountText}>
        <Text style={side.accountName} numberOfLines={1}>
          {state.username === '' ? 'Choose a username' : state.username}
        </Text>
        <Text style={side.accountKind}>{isSampleOwner(owner) ? 'Sample account' : 'Private account'}</Text>
      </View>
      <SettingsIcon size={18} color={C.muted} />
    </Pressable>
  );
}

/** The wide window's navigation column. */
export function Sidebar() {
  // Unlike the account row, the sidebar doesn't return early on a null state; the reads of state
  // below must keep their optional chaining and the fallback to 0.
  const { state, tab, setTab } = useApp();
  return (
    <View role="navigation" aria-label="Sidebar" style={side.bar}>
      <Brand />
      <Text style={side.weekend}>YOUR WEEKEND</Text>
      <View style={side.entries}>
        {TABS.map(({ id, title, icon: TabIcon }) => {
          // Drives the selected state for assistive technology as well as the background, icon and
          // title colours, so what is seen and what is announced agree. The count beside the
          // friends title takes the whole friends list, not narrowed by group or venue.
          const active = tab === id;
          return (
            <Pressable
              key={id}
              role="button"
              // The friends entry also shows how many there are; its name says so too.
              aria-label={id === 'friends' ? `${title} ${state?.friends.length ?? 0}` : title}
              {...selectedState(active)}
              onPress={() => setTab(id)}
              style={({ pressed }) => [
                styles.nav,
                side.nav,
                active && side.navActive,
                pressed && side.pressed,
              ]}
            >
              <TabIcon size={19} color={active ? C.yellow : C.muted} />
              <Text style={[side.navTitle, { color: active ? PURE_WHITE : C.muted }]}>{title}</Text>
              {/* Spaced from the title, so that the two read as two words. */}
              {id === 'friends' && <Text style={side.count}>{` ${state?.friends.length ?? 0}`}</Text>}
            </Pressable>
          );
        })}
      </View>
      <View style={side.foot}>
        <ModeCard />
        <AccountRow />
      </View>
    </View>
  );
}

/**
 * The automatic top margin on foot takes up the free height, which pushes the mode card and
 * account row to the bottom of the column. In an entry, flex on navTitle does the same sideways
 * and moves the count to the right edge.
 */
const side = StyleSheet.create({
  bar: {
    width: 236,
    backgroundColor: C.dark,
    borderRightWidth: 1,
    borderRightColor: C.line,
    paddingHorizontal: 12,
    paddingTop: 20,
    paddingBottom: 18,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 4 },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 13,
    backgroundColor: C.yellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brandName: { fontSize: 18, fontWeight: '800', color: PURE_WHITE, letterSpacing: -0.3 },
  brandLine: { fontSize: 12, color: C.muted, letterSpacing: 2, marginTop: 2 },
  weekend: {
    fontSize: 12,
    color: C.muted,
    letterSpacing: 2,
    marginTop: 34,
    marginBottom: 10,
    paddingLeft: 12,
  },
  entries: { gap: 4 },
  nav: { minHeight: MIN_TARGET },
  navActive: { backgroundColor: C.pale },
  navTitle: { flex: 1, fontSize: 14, fontWeight: '600' },
  count: { fontSize: 12, color: C.muted },
  foot: { marginTop: 'auto', gap: 18, paddingTop: 18 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 4,
    paddingVertical: 4,
    minHeight: MIN_TARGET,
  },
  accountText: { flex: 1 },
  accountName: { fontSize: 12, fontWeight: '700', color: PURE_WHITE },
  accountKind: { fontSize: 12, color: C.muted, marginTop: 1 },
  pressed: { opacity: 0.7 },
});
