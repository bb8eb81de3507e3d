/*
 * Lets the user choose when a manual check-in ends and saves it for the stage selected in the app.
 * The outer component deals with a missing stage, so the inner one can rely on having one. The
 * choice and the local time stay in state until saving turns them into an expiry for `checkIn`.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { useApp } from '../../app';
import { timeParts, type Stage } from '../../core';
import { Body, Button, Chip, Label } from '../kit';
import { form } from './form-styles';
import { CHECK_IN_CHOICES, checkInExpiry, type CheckInChoice } from './forms-model';
import { LocalTimeFields, useLocalTime } from './LocalTimeFields';

/** "checkin": when the manual location at the chosen stage gives way to GPS again. */
export function CheckInForm() {
  const { checkInStage } = useApp();
  if (checkInStage === null) return <Body>Select a stage or area on the map screen.</Body>;
  return <CheckInChoices stage={checkInStage} />;
}

function CheckInChoices({ stage }: { readonly stage: Stage }) {
  const { state, now, busy, run, open, checkIn } = useApp();
  const [choice, setChoice] = useState<CheckInChoice>('60');
  // Held here and not inside the optional fields, because `save` reads `local.value` whatever the
  // choice is.
  const local = useLocalTime(() => timeParts(undefined, now));

  const save = async () => {
    if (state === null) return;
    // Uses the clock at the moment of saving, not `now` from the last render, so time spent on the
    // form is not taken off the check-in.
    const expiry = checkInExpiry(choice, local.value, state, Date.now());
    // No expiry means there is nothing to save: the "mode" dialog opens and `checkIn` is not
    // called.
    if (expiry === null) {
      open('mode');
      return;
    }
    await checkIn(stage, expiry);
  };

  return (
    <>
      <Body>{`Show your manual location at ${stage.name} until it expires or you tap Update now.`}</Body>
      <View style={form.group}>
        <Label>RETURN TO GPS</Label>
        <View style={form.chips}>
          {CHECK_IN_CHOICES.map((option) => (
            <Chip
              key={option.choice}
              caption={option.caption}
              active={option.choice === choice}
              onPress={() => setChoice(option.choice)}
            />
          ))}
        </View>
      </View>
      {choice === 'custom' && <LocalTimeFields {...local.fields} />}
      <Body muted>
        At expiration, the manual marker clears and the latest available GPS position is shown with its
        recorded age. GPS accuracy and delivery still depend on your phone and connection.
      </Body>
      <Button caption="Save manual check-in" disabled={busy} onPress={() => void run(save)} />
    </>
  );
}
