import { StyleSheet, View } from 'react-native';

import { hasVenueMap, useApp } from '../../app';
import { ALL_FRIENDS, DEMO_ID, FESTIVALS, canAccessVenue, selectVenue, type Venue } from '../../core';
import { Body, Button } from '../kit';

export const MAPS_REFRESHED_NOTICE = 'Published maps refreshed.';

/** A venue's caption: its dates once its map is on this device ("Saved" without dates), else the offer. */
export function venueCaption(venue: Venue): string {
  const tail = hasVenueMap(venue) ? venue.dates || 'Saved' : 'Download map';
  return `${venue.name} · ${tail}`;
}

/** "festival": the venues this owner may open, each selected at once when its map is here. */
export function FestivalPicker() {
  const { owner, busy, run, refreshMaps, setNotice, mutate, setGroup, setPlacing, close, downloadMap } =
    useApp();

  const choose = (venue: Venue) =>
    run(async () => {
      if (!hasVenueMap(venue)) {
        await downloadMap(venue);
        return;
      }
      await mutate((state) => selectVenue(state, venue.id));
      // Another venue's map: the group filter and a spot being placed belonged to the one left behind.
      setGroup(ALL_FRIENDS);
      setPlacing(false);
      close();
    });

  return (
    <>
      <Button
        secondary
        caption="Refresh maps"
        disabled={busy || owner === DEMO_ID}
        onPress={() =>
          void run(async () => {
            await refreshMaps();
            setNotice(MAPS_REFRESHED_NOTICE);
          })
        }
      />
      <View style={list.venues}>
        {FESTIVALS.filter((venue) => canAccessVenue(venue, owner)).map((venue) => (
          <Button
            key={venue.id}
            secondary
            caption={venueCaption(venue)}
            disabled={busy}
            onPress={() => void choose(venue)}
          />
        ))}
      </View>
      <Body muted>Downloaded maps stay in the app for offline use.</Body>
    </>
  );
}

const list = StyleSheet.create({
  venues: { gap: 10 },
});
