/*
 * Lists the meetup spots still live at the selected venue, one card each, and starts the placing
 * of a new one. The screen and its cards hold no state: a press writes the draft spot, the draft
 * point, the tab or the dialog into the shared app state, and other screens pick it up from there.
 * Removal goes through the stored state first and is followed by a sync.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { calibrationFor, newId, useApp } from '../../app';
import { meetupLabel, removeSpot, type MeetupSpot } from '../../core';
import { MapPinIcon, PlusIcon, TrashIcon } from '../icons';
import { Body, Button, C, Card, styles } from '../kit';
import { liveSpots } from '../map/map-model';
import { sharingPhrase, spotOffsetLine } from './people-model';
import { SpotAnswers } from './SpotAnswers';

/** The "meetups" tab: the user's own and received spots at the selected venue. */
export function MeetupsScreen(): ReactElement | null {
  const { state, setEditingSpot, setPoint, setPlacing, setTab } = useApp();
  // The hook above runs before this return, so the order of hooks is the same whether or not the
  // state is there.
  if (state === null) return null;
  // Spots lapse by the device clock at the moment of drawing, like the map's pins.
  const spots = liveSpots(state);
  return (
    <View style={screen.column}>
      <Button
        caption="Place a meetup spot on the map"
        icon={PlusIcon}
        onPress={() => {
          // A spot under edit and its point may still be set from an earlier visit. Both are
          // cleared before placing begins, so that the new spot starts without them.
          setEditingSpot(null);
          setPoint(null);
          setPlacing(true);
          setTab('map');
        }}
      />
      {spots.length === 0 && (
        <Card>
          <MapPinIcon size={30} color={C.green} />
          <Text role="heading" aria-level={2} style={styles.section}>
            Pick your “meet here” place
          </Text>
          <Body muted>
            Add a beer tent, lockers, or a favorite landmark. Keep it private or share it with selected
            friends.
          </Body>
        </Card>
      )}
      {spots.map((spot) => (
        <SpotCard key={`${spot.ownerId}/${spot.id}`} spot={spot} />
      ))}
      <Body muted>
        Shared spots travel with your festival updates. Friends must receive them before going offline.
      </Body>
    </View>
  );
}

/**
 * A received spot can be viewed and answered but not changed: Edit and Remove appear only when the
 * spot's owner is the current one. An own spot shows answers only once it has recipients, since a
 * private spot has nobody to answer it.
 */
function SpotCard({ spot }: { readonly spot: MeetupSpot }) {
  const { state, owner, now, setTab, setNotice, setEditingSpot, setPoint, open, run, mutate, sync } =
    useApp();
  const own = spot.ownerId === owner;
  // The calibration is that of the spot's own venue, because the spot is stored as a point on that
  // venue's map. Null leaves the distance line out.
  const away = state === null ? null : spotOffsetLine(state, spot, calibrationFor(spot.festivalId), now);

  const remove = async (): Promise<void> => {
    // Made outside the callback, so the change carries the same id however often the callback is
    // applied.
    const id = newId();
    await mutate((state) => removeSpot(state, spot.id, id));
    // Started after the change is stored and not awaited, so the removal is finished for `run`
    // without waiting for the network.
    void sync(true);
  };

  return (
    <Card>
      <View style={styles.row}>
        <View style={screen.grow}>
          <Text role="heading" aria-level={2} style={styles.section}>
            {spot.name}
          </Text>
          <Text style={styles.small}>{`${meetupLabel(spot.at)} · ${sharingPhrase(spot, owner)}`}</Text>
          {away !== null && <Text style={styles.small}>{away}</Text>}
        </View>
        <MapPinIcon size={22} color={C.green} />
      </View>
      {(!own || spot.recipients.length > 0) && <SpotAnswers spot={spot} />}
      <View style={screen.buttons}>
        <Button
          caption="View map"
          secondary
          small
          onPress={() => {
            setTab('map');
            setNotice(`Look for the red pin: ${spot.name}`);
          }}
        />
        {own && (
          <Button
            caption="Edit"
            secondary
            small
            onPress={() => {
              // The dialog works on the shared draft, so the spot and its point are both put there
              // before it opens.
              setEditingSpot(spot);
              setPoint(spot.point);
              open('spot');
            }}
          />
        )}
        {own && <Button caption="Remove" icon={TrashIcon} secondary small onPress={() => void run(remove)} />}
      </View>
    </Card>
  );
}

const screen = StyleSheet.create({
  column: { gap: 20 },
  grow: { flex: 1, gap: 2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
