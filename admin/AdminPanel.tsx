/*
 * Draws the screen where global administrators look through venues and users and open a venue for
 * editing. `AdminPanel` holds the loaded data, the selection and the page on show, and hands them
 * to two views that draw them and report presses back. Server calls go through `rpc` inside the
 * app's `run`; a failure ends up in the app's error text, which `Messages` shows. The selection
 * decides between the lists and the editor: a save replaces it with the saved row, and going back
 * clears it and reloads the overview. Nothing is loaded before `isAdmin` is true.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../app';
import { localDateLabel, localDateTimeLabel } from '../core';
import {
  DIRECTORY_PAGE_SIZE,
  RECENT_CHANGES_SHOWN,
  changeLabel,
  changeVenueName,
  venueStateLabel,
  type AdminOverview,
  type AdminVenue,
  type DirectoryUser,
} from '../core/admin';
import { Body, Button, C, Card, Chip, Field, Label, Title, useFocusOnShow } from '../ui/kit';
import { Grid } from './Grid';
import { rpc } from './rpc';
import { useConsoleServices } from './services';
import { VenueEditor, editorIdentity } from './VenueEditor';

/** The editor's slot: nothing, a venue never saved, or a row of the overview. */
type Selection = null | 'new' | AdminVenue;
type PanelView = 'maps' | 'users';

/**
 * The widest the content gets; on narrower screens it fills the width.
 */
export const PAGE_WIDTH = 1100;
export const SEARCH_MAX_LENGTH = 60;

/** Calls back only while the component is still shown: leaving the panel discards whatever arrives later. */
function useMounted(): () => boolean {
  // A ref, because the value is read after an await, when a value captured at render time would be
  // out of date, and because changing it must not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount. React's strict mode runs the cleanup and then the effect once more
    // in development, and without this line the ref would stay false for a component that is on
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The function keeps its identity across renders. `loadOverview` depends on it, and a new one
  // per render would make the loading effect run again and again.
  return useCallback(() => mounted.current, []);
}

function NotAdmin() {
  const { setTab } = useApp();
  return (
    <View style={panel.refused}>
      <Body>Administrator access required.</Body>
      <Button caption="Back to app" onPress={() => setTab('map')} />
    </View>
  );
}

/**
 * Both texts live in the app, not in the panel, and an empty string means there is nothing to say.
 * They stand above the lists and the editor alike, so a message from a save is still visible after
 * going back.
 */
function Messages() {
  const { error, notice } = useApp();
  return (
    <>
      {error !== '' && (
        <Text role="alert" style={panel.error}>
          {error}
        </Text>
      )}
      {notice !== '' && <Body muted>{notice}</Body>}
    </>
  );
}

/**
 * An overview that has not arrived is drawn like an empty one: the add button stays, with no cards
 * and no list of changes. `onSelect` gets either `'new'` or the very row from the overview, which
 * the editor then starts from.
 */
function MapsView({
  overview,
  onSelect,
}: {
  readonly overview: AdminOverview | null;
  readonly onSelect: (selection: Selection) => void;
}) {
  const venues = overview?.venues ?? [];
  // Takes the first entries in the order the server sent them, without sorting. Twelve changes
  // with a limit of eight lose the last four.
  const changes = (overview?.recentChanges ?? []).slice(0, RECENT_CHANGES_SHOWN);
  return (
    <>
      <Button caption="Add festival / property" onPress={() => onSelect('new')} style={panel.start} />
      <Grid>
        {venues.map((venue) => (
          <Card key={venue.id} style={panel.fill}>
            <Text role="heading" aria-level={2} style={panel.venueName}>
              {venue.draft.name}
            </Text>
            <Body muted>{`${venueStateLabel(venue)} · ${venue.draft.place}`}</Body>
            <Button
              secondary
              caption="Manage map"
              label={`Manage map: ${venue.draft.name}`}
              onPress={() => onSelect(venue)}
              style={panel.start}
            />
          </Card>
        ))}
      </Grid>
      {changes.length > 0 && (
        <Card>
          <Label level={2}>RECENT CHANGES</Label>
          {changes.map((change, i) => (
            <Body key={i} muted>
              {`${changeLabel(change.action)} · ${changeVenueName(change, venues)} · ${localDateTimeLabel(change.created_at)}`}
            </Body>
          ))}
        </Card>
      )}
    </>
  );
}

/**
 * Draws one page and asks for others; it keeps no page of its own. The server gives no sign of a
 * last page, so "Next" goes by length: 3 users switch it off and 50 leave it on, even if page 2
 * turns out empty. A search starts at page 0, because the current number means nothing for a
 * different text.
 */
function UsersView({
  searchText,
  onSearchText,
  users,
  pageNumber,
  onLoadPage,
}: {
  readonly searchText: string;
  readonly onSearchText: (text: string) => void;
  readonly users: readonly DirectoryUser[];
  readonly pageNumber: number;
  readonly onLoadPage: (page: number) => void;
}) {
  // Search and paging are off while the app is busy, so two page loads cannot be started from here
  // at once.
  const { busy } = useApp();
  return (
    <>
      <View style={panel.search}>
        <View style={panel.searchField}>
          <Field
            label="Find a username"
            value={searchText}
            onChangeText={onSearchText}
            maxLength={SEARCH_MAX_LENGTH}
          />
        </View>
        <Button caption="Search users" disabled={busy} onPress={() => onLoadPage(0)} />
      </View>
      <Grid>
        {users.map((user) => (
          <Card key={user.user_id} style={panel.user}>
            <Text style={panel.username}>{user.username}</Text>
            <Body muted>{`Joined ${localDateLabel(user.created_at)}`}</Body>
          </Card>
        ))}
      </Grid>
      <View style={panel.row}>
        <Button
          secondary
          caption="Previous"
          disabled={pageNumber === 0 || busy}
          onPress={() => onLoadPage(pageNumber - 1)}
        />
        <Button
          secondary
          caption="Next"
          disabled={users.length < DIRECTORY_PAGE_SIZE || busy}
          onPress={() => onLoadPage(pageNumber + 1)}
        />
      </View>
    </>
  );
}

/** The global administrators' screen: the venue catalogue, the user directory and the venue editor. */
export function AdminPanel() {
  const { isAdmin, busy, run, setTab } = useApp();
  const services = useConsoleServices();
  const mounted = useMounted();
  // Null until the first answer. A failed reload leaves the previous overview in place.
  const [overview, setOverview] = useState<AdminOverview | null>(null);
  const [selected, setSelected] = useState<Selection>(null);
  // Kept while the editor is open, as are the search text and the users, so going back returns to
  // the same list.
  const [view, setView] = useState<PanelView>('maps');
  const [searchText, setSearchText] = useState('');
  // Counts from 0 and belongs to the page in `users`; the two are set together.
  const [pageNumber, setPageNumber] = useState(0);
  const [users, setUsers] = useState<readonly DirectoryUser[]>([]);
  // Opening the console, and coming back to its lists from the editor, puts focus on its heading; the editor
  // takes focus to its own.
  const heading = useRef<Text>(null);
  // The text changes when either part does. Someone whose check succeeds late goes from
  // `false:true` to `true:true`, which matters because the heading is not drawn until then.
  useFocusOnShow(heading, `${isAdmin}:${selected === null}`, selected === null);

  // Memoised because the effect below lists it as a dependency; a new function on each render
  // would load the overview after each render.
  const loadOverview = useCallback(
    () =>
      run(async () => {
        const answer = (await rpc('admin_overview', undefined, services)) as AdminOverview;
        if (mounted()) setOverview(answer);
      }),
    [run, services, mounted],
  );

  // The search text is read when a page is loaded, never while it is typed.
  const loadPage = (page: number) =>
    void run(async () => {
      // `searchText` is the one from the render in which the button was pressed, so `loadPage` is
      // made anew on each render. Memoising it without that dependency would send an old text.
      const answer = (await rpc(
        'admin_user_directory',
        { search_text: searchText, page_number: page },
        services,
      )) as readonly DirectoryUser[];
      // Only a page that came makes its number the page on show.
      if (!mounted()) return;
      // Reached only with an answer in hand. If the call throws, neither the users nor the number
      // change, and "Previous" and "Next" still count from the page on show.
      setUsers(answer);
      setPageNumber(page);
    });

  useEffect(() => {
    if (isAdmin) void loadOverview();
  }, [isAdmin, loadOverview]);

  // Must stay below the hooks: `isAdmin` can change while the panel is mounted, and React needs
  // the same hooks to run on each render.
  if (!isAdmin) return <NotAdmin />;

  // The editor knows a venue never saved as a null row. Its key is made from this row too, so a
  // save that changes the key starts a fresh editor from the saved row.
  const row = selected === 'new' ? null : selected;
  return (
    <ScrollView
      role="main"
      style={panel.scroll}
      contentContainerStyle={panel.outer}
      keyboardShouldPersistTaps="handled"
    >
      <View style={panel.page}>
        <View style={panel.heading}>
          <View style={panel.headingText}>
            <Label>GLOBAL ADMIN</Label>
            <Title ref={heading}>Maps &amp; users</Title>
          </View>
          <Button secondary caption="Back to app" onPress={() => setTab('map')} />
        </View>
        <Messages />
        {selected !== null ? (
          <VenueEditor
            key={editorIdentity(row)}
            row={row}
            onSaved={(saved) => setSelected(saved)}
            onBack={() => {
              // The lists come back at once with the overview already held, and the reload
              // replaces it when it arrives.
              setSelected(null);
              void loadOverview();
            }}
          />
        ) : (
          <>
            <View style={panel.row}>
              <Chip
                caption={`Maps (${overview?.venues.length ?? 0})`}
                active={view === 'maps'}
                onPress={() => setView('maps')}
              />
              <Chip
                caption={`Users (${overview?.userCount ?? 0})`}
                active={view === 'users'}
                onPress={() => {
                  // The view changes before the page arrives, so users from an earlier visit may
                  // show until then. Pressing the chip again goes back to page 0 with the text now
                  // in the field.
                  setView('users');
                  loadPage(0);
                }}
              />
              <Button small secondary caption="Refresh" disabled={busy} onPress={() => void loadOverview()} />
            </View>
            {view === 'maps' ? (
              <MapsView overview={overview} onSelect={setSelected} />
            ) : (
              <UsersView
                searchText={searchText}
                onSearchText={setSearchText}
                users={users}
                pageNumber={pageNumber}
                onLoadPage={loadPage}
              />
            )}
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * Rows wrap instead of shrinking their buttons. The search field asks for 260 points and takes
 * what is left over, so the search button drops below it when both do not fit.
 */
const panel = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: C.paper },
  outer: { padding: 16, paddingBottom: 40 },
  page: { width: '100%', maxWidth: PAGE_WIDTH, alignSelf: 'center', gap: 18 },
  heading: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 16 },
  headingText: { flex: 1, gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  start: { alignSelf: 'flex-start' },
  fill: { flexGrow: 1 },
  search: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 10 },
  searchField: { flexGrow: 1, flexBasis: 260 },
  user: { flexGrow: 1, paddingVertical: 12, gap: 2 },
  venueName: { fontSize: 20, fontWeight: '800', color: C.ink },
  username: { fontSize: 15, fontWeight: '700', color: C.ink },
  error: { fontSize: 13, lineHeight: 19, color: C.red },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 18, padding: 28 },
});
