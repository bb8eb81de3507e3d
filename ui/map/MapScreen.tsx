/*
 * Draws the map tab for the selected venue out of small components that read the shared app state
 * through useApp. MapScreen settles first whether there is a state, a venue and a venue map, and
 * only then mounts the rest. Placing a spot runs across several of them: Footer clears the form
 * values and turns placing on, PlacingBanner and MapView both end it through usePlaceSpot, and the
 * "spot" dialog then opens on the chosen point. Components that read the state check it for null
 * themselves, after their hooks have run.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { calibrationFor, hasVenueMap, useApp } from '../../app';
import { ALL_FRIENDS, type AppState, type MapPoint, type MeetupSpot, type Venue } from '../../core';
import { projectFix } from '../../geometry';
import { FestivalMapIcon, FriendsIcon, MapPinIcon, PlusIcon, ShieldCheckIcon, type Icon } from '../icons';
import { Body, Button, C, Card, Chip, Label, styles } from '../kit';
import { friendsHere, venueById } from '../layout/derive';
import { hereSuggested } from '../people/people-model';
import { useAnswerSpot } from '../people/SpotAnswers';
import { FestivalMap } from './FestivalMap';
import { liveSpots } from './map-model';
import {
  activeCheckInHere,
  alignmentSentence,
  checkInText,
  gpsSentence,
  privatePropertyText,
} from './map-screen-model';
import { StatusComposer } from './StatusComposer';

/** The "map" tab: the selected venue's map with its counters, filters, status composer and check-in card. */
export function MapScreen(): ReactElement | null {
  const { state, owner } = useApp();
  // Null until there is a state to draw; the selected venue cannot be looked up before that.
  if (state === null) return null;
  const venue = venueById(state.selected);
  // A catalogue refresh may replace the venue list between the fit of the state and this drawing.
  if (venue === undefined) return null;
  // Without a venue map the download card replaces the whole tab, so the status composer and the
  // check-in card are absent too, not just the picture.
  if (!hasVenueMap(venue)) return <DownloadCard venue={venue} />;
  return (
    <View style={screen.column}>
      {venue.private === true && <PrivatePropertyCard state={state} />}
      <Counters />
      <Heading isPrivate={venue.private === true} />
      <PlacingBanner venue={venue} />
      {liveSpots(state).map((spot) => (
        <HereSuggestion key={`${spot.ownerId}/${spot.id}`} spot={spot} />
      ))}
      <MapView />
      <Footer />
      <StatusComposer key={`${owner}\n${venue.id}`} />
      <CheckInCard venue={venue} />
    </View>
  );
}

/**
 * The suggestion to answer "Here" when the owner's position is at a friend's spot; nothing is sent without the
 * tap.
 */
function HereSuggestion({ spot }: { readonly spot: MeetupSpot }) {
  const { state, now, busy } = useApp();
  // Called before the early return below: React needs the same hooks in the same order at every
  // render, and the suggestion comes and goes as the position changes.
  const answer = useAnswerSpot(spot);
  // The position is judged against the calibration of the spot's own venue. Once the answer "here"
  // is among the replies, the suggestion disappears.
  if (state === null || !hereSuggested(state, spot, calibrationFor(spot.festivalId), now)) return null;
  return (
    <Card>
      <View role="status">
        <Body>{`You seem to be at ${spot.name}.`}</Body>
      </View>
      <Button
        caption="Tell them I’m here"
        label={`Tell them I’m here at ${spot.name}`}
        small
        disabled={busy}
        onPress={() => void answer('here')}
      />
    </Card>
  );
}

function DownloadCard({ venue }: { readonly venue: Venue }) {
  // The button is disabled while busy is set, so a second tap cannot start another download from
  // here. The card gives way to the full screen at the first drawing for which hasVenueMap holds.
  const { busy, run, downloadMap } = useApp();
  return (
    <Card>
      <Label level={1}>{venue.name}</Label>
      <Button caption="Download map" disabled={busy} onPress={() => void run(() => downloadMap(venue))} />
    </Card>
  );
}

function PrivatePropertyCard({ state }: { readonly state: AppState }) {
  // Fixes are stored per venue id, so a position recorded at another venue does not count here.
  const fix = state.fixes[state.selected];
  // A fix counts as on the map only if the calibration can turn it into a map point. The fix and
  // this flag go to the text separately, so "no fix yet" and "a fix that has no place on the map"
  // remain distinguishable.
  const onMap = fix !== undefined && projectFix(fix, calibrationFor(state.selected)) !== null;
  return (
    <Card>
      <Label level={2}>PRIVATE PROPERTY · OUTDOOR GPS TEST</Label>
      <Body muted>{privatePropertyText(fix, onMap)}</Body>
    </Card>
  );
}

/**
 * The icon is renamed to the capitalised Shape because JSX takes a lower-case tag for a built-in
 * element rather than for a component held in a variable.
 */
function Stat({
  icon: Shape,
  caption,
  count,
}: {
  readonly icon: Icon;
  readonly caption: string;
  readonly count: number;
}) {
  return (
    <View style={styles.stat}>
      <Shape size={20} color={C.green} />
      <View>
        <Text style={screen.statCaption}>{caption}</Text>
        <Text style={screen.statCount}>{count}</Text>
      </View>
    </View>
  );
}

function Counters() {
  // The friend count is given the chosen group and the current time, while the spot count ignores
  // the group. Picking a group chip can therefore change the first number but not the second.
  const { state, group, now } = useApp();
  if (state === null) return null;
  return (
    <View style={screen.counters}>
      <Stat icon={FriendsIcon} caption="FRIENDS HERE" count={friendsHere(state, group, now).length} />
      <Stat icon={MapPinIcon} caption="MEETUP SPOTS" count={liveSpots(state).length} />
    </View>
  );
}

/**
 * Beside "All friends" only the first two groups of the state get a chip; with five groups, the
 * last three cannot be picked here. If one of those is the chosen group, no chip is drawn active.
 */
function Heading({ isPrivate }: { readonly isPrivate: boolean }) {
  const { state, group, setGroup } = useApp();
  if (state === null) return null;
  return (
    <View style={[styles.row, screen.wrap]}>
      <View style={screen.title}>
        <FestivalMapIcon size={20} color={C.ink} />
        <Text role="heading" aria-level={1} style={styles.section}>
          {isPrivate ? 'Your private test property' : 'The festival grounds'}
        </Text>
      </View>
      <View style={screen.chips}>
        <Chip caption="All friends" active={group === ALL_FRIENDS} onPress={() => setGroup(ALL_FRIENDS)} />
        {state.groups.slice(0, 2).map((g) => (
          <Chip key={g.id} caption={g.name} active={group === g.id} onPress={() => setGroup(g.id)} />
        ))}
      </View>
    </View>
  );
}

/** Ends placing with the spot's point chosen, and asks for the rest of the spot. */
function usePlaceSpot(): (point: MapPoint) => void {
  // The point is stored before the dialog opens, so the form has it to work with. Placing ends in
  // the same step, which takes the banner away and makes later map taps ordinary ones again.
  const { setPoint, setPlacing, open } = useApp();
  return (point) => {
    setPoint(point);
    setPlacing(false);
    open('spot');
  };
}

/**
 * While a spot is being placed: what to do, and the venue's stages as ready-made places, so that a spot can be
 * placed without a pointer as well as by a tap.
 */
function PlacingBanner({ venue }: { readonly venue: Venue }) {
  const { placing, setPlacing } = useApp();
  // Taken before the placing check because it calls a hook. The stage buttons hand over the
  // stage's x and y as the map point, and from there follow the same path as a tap on the map.
  // Cancel only turns placing off and opens nothing.
  const place = usePlaceSpot();
  if (!placing) return null;
  return (
    <View style={[styles.banner, screen.placing]}>
      <View style={screen.placingTop}>
        <View style={screen.grow}>
          <Body>Tap the map to place your meetup spot.</Body>
        </View>
        <Button caption="Cancel" secondary small onPress={() => setPlacing(false)} />
      </View>
      {venue.stages.length > 0 && (
        <View role="group" aria-label="Place at a stage" style={screen.chips}>
          {venue.stages.map((stage, index) => (
            <Button
              key={`${index}:${stage.name}`}
              caption={`Place at ${stage.name}`}
              secondary
              small
              onPress={() => place({ x: stage.x, y: stage.y })}
            />
          ))}
        </View>
      )}
    </View>
  );
}

function MapView() {
  // Connects the map's callbacks to the app. Tapping a friend or a notice only stores a value,
  // while the two spot callbacks also open a dialog: "spot" to change a spot, "meetup" to look at
  // one.
  const { state, group, placing, setPoint, open, setFriend, setNotice, setEditingSpot } = useApp();
  const place = usePlaceSpot();
  if (state === null) return null;
  return (
    <FestivalMap
      state={state}
      group={group}
      placing={placing}
      onPlace={place}
      onFriend={setFriend}
      onSpot={setNotice}
      onEditSpot={(spot) => {
        // Editing starts from the spot's present point. Without setting it, the form would open
        // with whatever point an earlier placing or edit had left behind.
        setEditingSpot(spot);
        setPoint(spot.point);
        open('spot');
      }}
      onOpenSpot={(spot) => {
        // The same editing value also carries the spot to the "meetup" dialog. No point is set,
        // since nothing is being placed.
        setEditingSpot(spot);
        open('meetup');
      }}
    />
  );
}

function Footer() {
  const { setEditingSpot, setPoint, setPlacing } = useApp();
  return (
    <View style={[styles.row, screen.wrap]}>
      <View style={screen.title}>
        <ShieldCheckIcon size={17} color={C.green} />
        <Text style={styles.small}>Map saved in the app</Text>
      </View>
      <Button
        caption="Add meetup spot"
        icon={PlusIcon}
        secondary
        small
        onPress={() => {
          // Both leftovers of an earlier edit are cleared before placing starts. Otherwise the
          // point chosen next would be combined with the spot edited last instead of making a new
          // one.
          setEditingSpot(null);
          setPoint(null);
          setPlacing(true);
        }}
      />
    </View>
  );
}

function CheckInCard({ venue }: { readonly venue: Venue }) {
  const { state, now, setCheckInStage, open } = useApp();
  if (state === null) return null;
  const isPrivate = venue.private === true;
  // Undefined when this venue has no recorded position; the GPS sentence below receives it as it
  // is.
  const fix = state.fixes[state.selected];
  return (
    <Card>
      <Label level={2}>{isPrivate ? 'MANUAL ROOM / AREA CHECK-IN' : 'MANUAL STAGE CHECK-IN'}</Label>
      <View style={screen.chips}>
        {venue.stages.map((stage, index) => (
          <Chip
            key={`${index}:${stage.name}`}
            caption={stage.name}
            onPress={() => {
              // A tap on a stage records no check-in yet. It stores the stage first and then opens
              // the dialog, which needs to know which stage was meant.
              setCheckInStage(stage);
              open('checkin');
            }}
          />
        ))}
      </View>
      <Body muted>{checkInText(activeCheckInHere(state, now))}</Body>
      <Text style={screen.note}>
        {alignmentSentence(isPrivate, calibrationFor(venue.id))}
        {gpsSentence(fix, now)}
      </Text>
    </Card>
  );
}

/**
 * Several of these are laid over shared kit styles in an array, where the later entry wins. That
 * is how placing turns the banner into a stretched column, whatever direction the kit gives it.
 */
const screen = StyleSheet.create({
  column: { gap: 20 },
  counters: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  statCaption: { color: C.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  statCount: { color: C.ink, fontSize: 16, fontWeight: '800' },
  wrap: { flexWrap: 'wrap', gap: 12 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  placing: { flexDirection: 'column', alignItems: 'stretch' },
  placingTop: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  note: { color: C.muted, fontSize: 12, lineHeight: 17 },
});
