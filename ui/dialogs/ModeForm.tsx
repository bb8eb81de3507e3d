/*
 * Lets the owner pick a sharing duration and start a mode at the selected venue, or end the stored
 * one. The chosen hours live in local state until a press hands them to startMode through run. The
 * previewed end is worked out from the controller's now on every render, so it moves with the
 * clock.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { MODE_HOURS, useApp } from '../../app';
import { localDateTime } from '../../core';
import { PlayIcon } from '../icons';
import { Body, Button, Chip, Label } from '../kit';
import { selectedVenue } from '../layout/derive';
import { form } from './form-styles';

/**
 * A chip is highlighted at first only if MODE_HOURS contains this number.
 */
const START_HOURS = 8;
/**
 * Milliseconds, like now: 8 hours add 8 × 3,600,000 = 28,800,000.
 */
const HOUR = 3_600_000;

/** "mode": how long to share at the selected venue, and the end of a mode that exists. */
export function ModeForm() {
  const { state, now, busy, run, startMode, endMode } = useApp();
  const [hours, setHours] = useState(START_HOURS);
  // Stays below the hooks, which React needs in the same order on every render.
  if (state === null) return null;
  const venueName = selectedVenue(state)?.name ?? state.selected;
  // Tells only that a mode is stored, so a paused or expired one that is still there also offers
  // the end button.
  const hasMode = state.mode !== undefined;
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
