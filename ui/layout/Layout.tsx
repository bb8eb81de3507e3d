/*
 * Builds the main screen around the active tab and decides from the tab and the window width which
 * parts surround it. The width is turned into two flags, wide and extraWide, and these choose
 * between sidebar and tab bar, place the mode card, and put the update button either under the
 * content or in the right-hand column. The parts take at most the wide flag as a prop and read the
 * rest from the app's context, so a tab change or a dialog request goes through that context and
 * comes back as a new drawing. The admin tab bypasses the whole frame.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useApp } from '../../app';
import { LocateIcon, PlusIcon } from '../icons';
import { Body, Button, C, Label, MIN_TARGET, Title } from '../kit';
import { AdminSlot } from './AdminSlot';
import { MessageBanner, SampleBanner } from './Banners';
import { arrangementFor, isSampleOwner } from './derive';
import { Header } from './Header';
import { ModeCard } from './ModeCard';
import { RightColumn } from './RightColumn';
import { MapScreen } from '../map';
import { FriendsScreen, MeetupsScreen } from '../people';
import { Sidebar } from './Sidebar';
import { TabBar } from './TabBar';

function InviteButton() {
  const { setInviteInput, open } = useApp();
  return (
    <Button
      caption="Invite a friend"
      icon={PlusIcon}
      onPress={() => {
        // Emptied before the dialog opens, so that a code left from an earlier visit does not
        // appear in it.
        setInviteInput('');
        open('invite');
      }}
    />
  );
}

/**
 * The second entry serves whichever tab is neither the map nor friends, so a further tab would get
 * the meetup words until it has its own entry and a branch in the heading.
 */
const HEADINGS = {
  friends: {
    label: 'YOUR PEOPLE',
    title: 'Find your familiar faces.',
    body: 'Friendships share. Private groups organize.',
  },
  other: {
    label: 'A PLACE TO COME BACK TO',
    title: 'Meet here. Make memories.',
    body: 'Save a landmark. Set a time. Get back together.',
  },
} as const;

function Heading({ wide }: { readonly wide: boolean }) {
  const { tab } = useApp();
  if (tab === 'map') {
    // Null rather than an empty view when narrow: an empty view would still be a child of the
    // scrolled column and take up one more gap of 22.
    return wide ? (
      <View style={page.mapHeading}>
        <InviteButton />
      </View>
    ) : null;
  }
  const words = tab === 'friends' ? HEADINGS.friends : HEADINGS.other;
  return (
    <View style={page.heading}>
      <View style={page.headingText}>
        <Label>{words.label}</Label>
        <Title>{words.title}</Title>
        <Body muted>{words.body}</Body>
      </View>
      {wide && <InviteButton />}
    </View>
  );
}

/**
 * Meetups is the fall-through case. The admin tab does not reach it, because the layout returns
 * earlier.
 */
function TabContent() {
  const { tab } = useApp();
  if (tab === 'map') return <MapScreen />;
  if (tab === 'friends') return <FriendsScreen />;
  return <MeetupsScreen />;
}

function Footer() {
  const { open } = useApp();
  return (
    <View style={page.footer}>
      <Text style={page.edition}>KINDROVE · FIRST EDITION</Text>
      <Pressable role="button" onPress={() => open('settings')} style={page.settingsTarget}>
        {({ pressed }) => (
          <Text style={[page.settingsLink, pressed && page.pressed]}>Privacy &amp; settings</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The main screen. The arrangement is judged from the window width at every drawing, so rotating or
 * resizing switches it at once while the tab's content keeps its own held values.
 */
export function Layout() {
  // Both hooks run before the early return below, as React needs the same hooks in the same order
  // at every drawing.
  const { width } = useWindowDimensions();
  const { tab, owner, busy, run, updateNow } = useApp();
  // Leaving the frame here unmounts it, so values a tab's screen holds in its own component state
  // are gone on the way back.
  if (tab === 'admin') return <AdminSlot />;

  // At 1024 only wide is true: the sidebar shows and the update button stays under the content. At
  // 1200 both are true and the button moves to the right-hand column.
  const { wide, extraWide } = arrangementFor(width);
  return (
    <View style={page.screen}>
      {wide && <Sidebar />}
      <View style={page.main}>
        <Header wide={wide} />
        <ScrollView
          role="main"
          style={page.scroll}
          contentContainerStyle={[page.content, { padding: wide ? 28 : 16 }]}
          keyboardShouldPersistTaps="handled"
        >
          <Heading wide={wide} />
          {isSampleOwner(owner) && <SampleBanner />}
          <MessageBanner />
          {!wide && <ModeCard />}
          <View style={page.contentRow}>
            <View style={page.tabContent}>
              <TabContent />
            </View>
            {extraWide && <RightColumn />}
          </View>
          {!extraWide && (
            <Button
              caption="Update now"
              icon={LocateIcon}
              disabled={busy}
              onPress={() => void run(updateNow)}
            />
          )}
          <Footer />
        </ScrollView>
        {!wide && <TabBar />}
      </View>
    </View>
  );
}

/**
 * The minWidth of 0 lets the main column and the tab's content shrink below the width of what they
 * hold; in a browser, a long line could otherwise push the right-hand column out of the window.
 */
const page = StyleSheet.create({
  screen: { flex: 1, flexDirection: 'row', backgroundColor: C.paper },
  main: { flex: 1, minWidth: 0 },
  scroll: { flex: 1 },
  content: { gap: 22 },
  mapHeading: { flexDirection: 'row', justifyContent: 'flex-end' },
  heading: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 16 },
  headingText: { flex: 1, gap: 8 },
  contentRow: { flexDirection: 'row', alignItems: 'flex-start' },
  tabContent: { flex: 1, minWidth: 0, gap: 20 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: C.line,
    paddingTop: 16,
    paddingBottom: 4,
  },
  edition: { fontSize: 12, color: C.muted, letterSpacing: 1.2 },
  settingsTarget: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 4 },
  settingsLink: { fontSize: 12, color: C.green, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
