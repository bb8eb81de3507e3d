/*
 * Collects a meetup spot in local fields and writes it to the stored state on saving. The fields
 * start from `editingSpot` when there is one and are blank otherwise, with the date taken from the
 * clock; `spotFromForm` turns them into a spot or throws the message to show. Moving the pin
 * leaves the form, so the typed values travel in the controller's `editingSpot`, and a newly
 * tapped `point` wins over the spot's own when saving.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { newId, useApp } from '../../app';
import { saveSpot, timeParts, toggled, type MeetupSpot } from '../../core';
import { Body, Button, Chip, Field, Label } from '../kit';
import { form } from './form-styles';
import { addMembers, meetingTime, spotFromForm } from './forms-model';
import { LocalTimeFields, useLocalTime } from './LocalTimeFields';
import { SpotAnswers } from '../people/SpotAnswers';

export const SPOT_EDITED_NOTICE = 'Meetup changes saved.';
export const SPOT_SHARED_NOTICE = 'Meetup saved and queued for selected friends.';
export const SPOT_PRIVATE_NOTICE = 'Private spot saved on this device.';

/**
 * "spot": a new meetup spot at the point tapped on the map, or one of the owner's spots being edited. "Move pin
 * on map" parks what was typed in the spot being edited, so the form comes back with it after the map tap.
 */
export function SpotForm() {
  const app = useApp();
  const { state, owner, now, busy, point, editingSpot, run, mutate, close, sync } = app;
  const editing = editingSpot !== null;
  const [name, setName] = useState(editingSpot?.name ?? '');
  // The callback is read at the first drawing only, so a later `now` does not overwrite a date or
  // time the user has typed.
  const local = useLocalTime(() => timeParts(editingSpot?.at, now));
  const [recipients, setRecipients] = useState<readonly string[]>(editingSpot?.recipients ?? []);
  if (state === null) return null;

  const movePin = (spot: MeetupSpot) => {
    // Fails on a time that does not parse, before anything has changed, so the form stays open
    // with what was typed.
    const at = meetingTime(local.value);
    // The saved time is taken out so that blanking the field really removes it; spreading the
    // whole spot would bring the old time back.
    const { at: _saved, ...kept } = spot;
    app.setEditingSpot({ ...kept, name, ...(at !== undefined ? { at } : {}), recipients });
    // A point tapped earlier would otherwise still win over the spot's own point if the form were
    // saved again without a new tap.
    app.setPoint(null);
    close();
    app.setTab('map');
    app.setPlacing(true);
  };

  const save = async () => {
    // Runs before the store is touched, so a refused form changes nothing. `Date.now()` judges
    // sharing at the moment of the press rather than at the last drawing.
    const spot = spotFromForm(
      { ...local.value, name, recipients },
      point ?? editingSpot?.point,
      state,
      { id: editingSpot?.id ?? newId(), owner },
      Date.now(),
    );
    // Separate from the spot's own id, and made outside the callback so that the update would use
    // the same one if it were run again.
    const id = newId();
    await mutate((stored) => saveSpot(stored, spot, id));
    // Reached only once the change is stored; a failed `mutate` leaves the form open and the point
    // and the edited spot in place.
    close();
    app.setPoint(null);
    app.setEditingSpot(null);
    app.setNotice(
      editing ? SPOT_EDITED_NOTICE : spot.recipients.length > 0 ? SPOT_SHARED_NOTICE : SPOT_PRIVATE_NOTICE,
    );
    // Not awaited: the spot is already stored, so `save` ends without waiting for the network.
    void sync(true);
  };

  // The answers to a shared spot being edited, as its pin's sheet: who is coming, who is there.
  const saved = editingSpot === null ? undefined : state.spots.find((s) => s.id === editingSpot.id);
  return (
    <>
      {saved !== undefined && saved.recipients.length > 0 && <SpotAnswers spot={saved} />}
      <Field label="Spot name" value={name} onChangeText={setName} maxLength={80} placeholder="Beer Tent" />
      <Body muted>
        {`${editing ? 'Edit the saved date and time below.' : 'Today is selected automatically.'} Add a time and choose AM or PM, or leave it blank to save a landmark without a scheduled time.`}
      </Body>
      <LocalTimeFields {...local.fields} />
      <View style={form.group}>
        <Label>SHARE WITH · NONE SELECTED MEANS PRIVATE</Label>
        {state.groups.length > 0 && (
          <View style={form.chips}>
            {state.groups.map((group) => (
              <Button
                key={group.id}
                small
                secondary
                caption={`Select ${group.name}`}
                onPress={() => setRecipients((chosen) => addMembers(chosen, group.members))}
              />
            ))}
          </View>
        )}
        <View style={form.chips}>
          {state.friends.map((friend) => {
            const chosen = recipients.includes(friend.id);
            return (
              <Chip
                key={friend.id}
                caption={chosen ? `✓ ${friend.username}` : friend.username}
                active={chosen}
                onPress={() => setRecipients((list) => toggled(list, friend.id))}
              />
            );
          })}
        </View>
        <Body muted>
          Group names are never sent. Only selected friends receive the meetup spot, during Festival mode.
        </Body>
      </View>
      <View style={form.group}>
        {editingSpot !== null && (
          <Button secondary caption="Move pin on map" onPress={() => void run(() => movePin(editingSpot))} />
        )}
        <Button
          caption={editing ? 'Save changes' : 'Save meetup spot'}
          disabled={busy}
          onPress={() => void run(save)}
        />
      </View>
    </>
  );
}
