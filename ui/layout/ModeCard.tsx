/*
 * Works out what to say about Festival mode and draws it as a card. modeSummary turns the state
 * and a clock value into a word, a text and two flags, and ModeCard feeds it from useApp on each
 * render. The modeHere flag picks the buttons and sharingHere picks the dot colour, so the two can
 * disagree once a mode has run out. Pausing and resuming go through run, while the other buttons
 * open the "mode" dialog.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { friendCount, sharingActive, sharingAtSelected, type AppState } from '../../core';
import { PauseIcon, PlayIcon } from '../icons';
import { Button, C, PURE_WHITE } from '../kit';
import { localClock, venueById } from './derive';

export type ModeWord = 'ON' | 'ELSEWHERE' | 'PAUSED' | 'OFF';

export interface ModeSummary {
  readonly word: ModeWord;
  readonly text: string;
  /** The state holds a mode at the selected venue (on, paused, or past its end and not yet expired). */
  readonly modeHere: boolean;
  readonly sharingHere: boolean;
}

const IDLE_TEXT = 'Your friendships stay saved. You choose when to share.';

/** What the Festival-mode card says, judged by the controller clock. */
export function modeSummary(state: AppState, now: number): ModeSummary {
  const { mode } = state;
  const active = sharingActive(state, now);
  // Compares venue ids only, ignoring the clock and the pause, so a paused or run-out mode still
  // counts as being here.
  const modeHere = mode !== undefined && mode.festivalId === state.selected;
  const sharingHere = sharingAtSelected(state, now);
  // This case must come before the check on active below, which would otherwise report sharing at
  // the selected venue as ELSEWHERE.
  if (sharingHere) {
    // Friends at every venue count, whoever is not excluded.
    const sharedWith = state.friends.filter((friend) => !state.excluded.includes(friend.id)).length;
    // The end time is read without a check for a missing mode, so sharingAtSelected may be true
    // only when the state holds one.
    return {
      word: 'ON',
      text: `Sharing until ${localClock(state.mode.endsAt)} · ${friendCount(sharedWith)}`,
      modeHere,
      sharingHere,
    };
  }
  if (active && mode !== undefined) {
    // An id that is not in the venue list is shown as it stands, so the sentence still names
    // something.
    const elsewhere = venueById(mode.festivalId)?.short ?? mode.festivalId;
    return {
      word: 'ELSEWHERE',
      text: `Sharing is still active at ${elsewhere}. Manage it before starting here.`,
      modeHere,
      sharingHere,
    };
  }
  // A paused mode reads PAUSED whichever venue it belongs to; no mode, or an unpaused one past its
  // end, reads OFF.
  return { word: mode?.paused === true ? 'PAUSED' : 'OFF', text: IDLE_TEXT, modeHere, sharingHere };
}

/** The Festival-mode card: in the sidebar on a wide window, on the page on a narrow one. */
export function ModeCard() {
  const { state, now, run, pause, open } = useApp();
  if (state === null) return null;
  const summary = modeSummary(state, now);
  // Taken from the mode and not from the summary word, so an unpaused mode that has run out offers
  // "Pause" under the word OFF.
  const paused = state.mode?.paused === true;
  return (
    <View style={card.box}>
      <View style={card.top}>
        <View style={[card.dot, { backgroundColor: summary.sharingHere ? C.accent : C.yellow }]} />
        <Text style={card.title}>Festival mode</Text>
        <Text style={card.word}>{summary.word}</Text>
      </View>
      <Text style={card.text}>{summary.text}</Text>
      {summary.modeHere ? (
        <View style={card.buttons}>
          <Button
            small
            secondary
            caption={paused ? 'Resume' : 'Pause'}
            icon={paused ? PlayIcon : PauseIcon}
            onPress={() => void run(pause)}
            style={card.grow}
          />
          <Button small secondary caption="Manage" onPress={() => open('mode')} style={card.grow} />
        </View>
      ) : (
        <Button small caption="Start Festival mode" icon={PlayIcon} onPress={() => open('mode')} />
      )}
    </View>
  );
}

const card = StyleSheet.create({
  box: {
    backgroundColor: C.pale,
    borderRadius: 15,
    padding: 16,
    gap: 10,
    borderWidth: 1,
    borderColor: C.line,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  title: { flex: 1, fontSize: 14, fontWeight: '700', color: PURE_WHITE },
  word: { fontSize: 12, color: C.muted, letterSpacing: 1.2, fontWeight: '700' },
  text: { fontSize: 12, lineHeight: 17, color: C.muted },
  buttons: { flexDirection: 'row', gap: 8 },
  grow: { flexGrow: 1 },
});
