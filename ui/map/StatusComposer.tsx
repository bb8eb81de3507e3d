import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { newId, useApp } from '../../app';
import { STATUS_HOURS, shareStatus, sharingAtSelected } from '../../core';
import { SendIcon } from '../icons';
import { Button, Card, Chip, Field, styles } from '../kit';
import { shownStatus, statusLine } from './map-screen-model';

const START_HOURS = 4;

/**
 * The status field with its expiry and send button. It holds what the user is typing, and follows the saved
 * status only while the user has not typed since the last save that no typing overlapped, so a status arriving
 * from elsewhere (or expiring) never overwrites words in progress. Its owner gives it a fresh identity per owner
 * and venue, which starts it over.
 */
export function StatusComposer(): ReactElement | null {
  const { state, now, busy, run, mutate, open, setNotice, sync } = useApp();
  const shown = state === null ? undefined : shownStatus(state, now);
  const [text, setText] = useState(shown?.text ?? '');
  const [hours, setHours] = useState(START_HOURS);
  const [edited, setEdited] = useState(false);
  // Read after a save has been waited for, so it must be the newest count rather than the one drawn.
  const edits = useRef(0);
  const [followed, setFollowed] = useState({ text: shown?.text, recordedAt: shown?.recordedAt });
  if (followed.text !== shown?.text || followed.recordedAt !== shown?.recordedAt) {
    setFollowed({ text: shown?.text, recordedAt: shown?.recordedAt });
    if (!edited) setText(shown?.text ?? '');
  }
  const latest = useRef(state);
  latest.current = state;

  if (state === null) return null;

  const type = (next: string): void => {
    setEdited(true);
    edits.current += 1;
    setText(next);
  };

  const update = async (): Promise<void> => {
    const current = latest.current;
    if (current === null) return;
    if (!sharingAtSelected(current)) {
      open('mode');
      return;
    }
    const noted = edits.current;
    const id = newId();
    const saved = await mutate((stored) => shareStatus(stored, text, hours, id));
    if (edits.current === noted) {
      setEdited(false);
      // Shown as saved, trimmed: the saved status replaces what was typed.
      setText(saved.statuses[saved.selected]?.text ?? '');
    }
    setNotice('Status saved.');
    void sync(true);
  };

  return (
    <Card>
      <Field
        label="Status"
        value={text}
        onChangeText={type}
        placeholder="Where are you headed?"
        multiline
        maxLength={280}
      />
      <View style={composer.expiry}>
        <Text style={styles.small}>Expires in</Text>
        {STATUS_HOURS.map((choice) => (
          <Chip
            key={choice}
            caption={`${choice}h`}
            active={choice === hours}
            onPress={() => setHours(choice)}
          />
        ))}
      </View>
      <View style={styles.row}>
        <Text style={styles.small}>{statusLine(state, shown, now)}</Text>
        <Button
          caption="Update status"
          icon={SendIcon}
          small
          disabled={busy}
          onPress={() => void run(update)}
        />
      </View>
    </Card>
  );
}

const composer = StyleSheet.create({
  expiry: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
