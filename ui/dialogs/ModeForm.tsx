/*
 * Draws the sheet that starts, restarts or ends a sharing mode at the selected venue, with a
 * switch for automatic pausing. The chosen length lives only in this form until the start button
 * hands it to `startMode`, while the switch shows stored state and writes it back through
 * `setAutoPause`. These actions pass through the controller's `run`, and their controls are
 * disabled while it is `busy`.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { MODE_HOURS, calibrationFor, useApp } from '../../app';
import { localDateTime } from '../../core';
import { usableAlignment } from '../../geometry';
import { PlayIcon } from '../icons';
import { Body, Button, Chip, Label, Toggle } from '../kit';
import { selectedVenue } from '../layout/derive';
import { form } from './form-styles';

/**
 * The length chosen when the sheet opens. Chips compare with `===`, so one is highlighted at first
 * only if `MODE_HOURS` holds this very number.
 */
const START_HOURS = 8;

export const AUTO_PAUSE_CAPTION = 'Pause automatically when I leave the festival grounds';
export const AUTO_PAUSE_EXPLAINED =
  'Sharing resumes by itself when you are back. A pause you make yourself stays until you resume it.';
export const AUTO_PAUSE_UNAVAILABLE =
  'Not available at this festival: its map is not yet aligned to GPS, so the grounds cannot be told apart.';
/**
 * Milliseconds, to match `now`: a choice of 8 hours adds 28,800,000.
 */
const HOUR = 3_600_000;

/** "mode": how long to share at the selected venue, and the end of a mode that exists. */
export function ModeForm() {
  const { state, now, busy, run, startMode, endMode, setAutoPause } = useApp();
  const [hours, setHours] = useState(START_HOURS);
  // Stays below the hooks, which React must see in the same order at each drawing, whether the
  // state is loaded or not.
  if (state === null) return null;
  const venueName = selectedVenue(state)?.name ?? state.selected;
  const hasMode = state.mode !== undefined;
  // Without a usable alignment the switch reads off and cannot be moved, even if `autoPause` is
  // stored as true; the stored choice itself is left alone.
  const placeable = usableAlignment(calibrationFor(state.selected));
  return (
    <>
      <Body>
        {`Share with accepted friends at ${venueName}. Sharing automatically expires at your chosen time.`}
      </Body>
      <View style={form.group}>
        <Label>SHARE FOR</Label>
        <View style={form.chips}>
          {MODE_HOURS.map((choice) => (
            <Chip
              key={choice}
              caption={`${choice} hours`}
              active={choice === hours}
              onPress={() => setHours(choice)}
            />
          ))}
        </View>
        <Body muted>
          {`Ends ${localDateTime(now + hours * HOUR)}. Exclude individual friends from their profile.`}
        </Body>
      </View>
      <View style={form.group}>
        <Toggle
          caption={AUTO_PAUSE_CAPTION}
          value={placeable && state.autoPause === true}
          disabled={busy || !placeable}
          onChange={(on) => void run(() => setAutoPause(on))}
        />
        <Body muted>{placeable ? AUTO_PAUSE_EXPLAINED : AUTO_PAUSE_UNAVAILABLE}</Body>
      </View>
      <View style={form.group}>
        <Button
          caption={hasMode ? 'Start a new sharing session' : 'Start Festival mode'}
          icon={PlayIcon}
          disabled={busy}
          onPress={() => void run(() => startMode(hours))}
        />
        {hasMode && (
          <Button
            secondary
            caption="End current Festival mode"
            disabled={busy}
            onPress={() => void run(endMode)}
          />
        )}
      </View>
      <Body muted>
        When offline, stopping takes effect on this phone immediately. Other phones may retain previously
        received information until they reconnect or it expires.
      </Body>
    </>
  );
}
