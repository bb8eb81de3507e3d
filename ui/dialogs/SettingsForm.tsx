/*
 * Draws the settings sheet, whose middle part depends on the owner: the sample owner can set up an
 * account or reset the sample data, any other owner manages background updates, username, sign-out
 * and deletion. The typed confirmation and the open sign-out question are state of the account
 * part alone, so they vanish with it once the owner becomes the sample one. Sign-out asks in a
 * second sheet before it runs, and deletion stays locked until a word is typed exactly.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useApp } from '../../app';
import { DEMO_ID, sharingActive } from '../../core';
import { LogOutIcon, ShieldIcon } from './icons';
import { Body, Button, C, Card, Field, styles } from '../kit';
import { Confirmation } from './Confirmation';
import { signOutLosses } from './people-model';

/**
 * Compared as typed, case and spaces included, and its length caps the field at 6 characters. The
 * field's label spells the word out by itself, so the two must change together.
 */
export const DELETE_WORD = 'DELETE';
export const SIGN_OUT = 'Sign out & clear this device';

/** "settings": privacy notes, background updates, the username, signing out and deleting the account. */
export function SettingsForm() {
  const { isAdmin, owner, close, setTab } = useApp();
  return (
    <>
      {isAdmin && (
        <Button
          caption="Admin · maps & users"
          onPress={() => {
            // The sheet closes as well, so that it does not stay open over the admin tab.
            close();
            setTab('admin');
          }}
        />
      )}
      <Card style={settings.card}>
        <ShieldIcon size={20} color={C.green} />
        <Body style={settings.cardText}>
          Only accepted friends can request current shared updates. Private nicknames and groups stay on this
          device.
        </Body>
      </Card>
      <Body muted>
        Sharing expires at your selected time. Friends may retain older information while offline. There is no
        browsable location history.
      </Body>
      <Body muted>
        Account sessions use secure storage. Cached friend data and private notes are encrypted on this
        device.
      </Body>
      {owner === DEMO_ID ? <SampleSettings /> : <AccountSettings />}
      <Body style={styles.small}>
        First version · Festival maps supplied by you · Layouts subject to change. GPS alignment and
        physical-device background behavior require validation. Sharing uses an access-controlled server; it
        is not end-to-end encrypted.
      </Body>
    </>
  );
}

function AccountSettings() {
  const { state, now, busy, run, open, enableBackground, disableBackground, signOut, deleteAccount } =
    useApp();
  const [confirmation, setConfirmation] = useState('');
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  // A state not yet loaded counts as not sharing, which keeps the background button locked until
  // there is a running mode to send updates for.
  const sharing = state !== null && sharingActive(state, now);
  return (
    <>
      <Button
        secondary
        caption="Enable updates while screen is locked"
        disabled={busy || !sharing}
        onPress={() => void run(enableBackground)}
      />
      <Button secondary caption="Disable background updates" onPress={() => void run(disableBackground)} />
      <Button secondary caption="Edit username" onPress={() => open('account')} />
      <Button
        secondary
        caption={SIGN_OUT}
        icon={LogOutIcon}
        disabled={busy}
        onPress={() => setConfirmingSignOut(true)}
      />
      {confirmingSignOut && state !== null && (
        <Confirmation
          title="Sign out and clear this device?"
          lines={signOutLosses(state)}
          confirm={SIGN_OUT}
          onCancel={() => setConfirmingSignOut(false)}
          onConfirm={() => {
            // Taken down before the sign-out starts, so the question is not left standing if
            // `signOut` fails; trying again means asking again.
            setConfirmingSignOut(false);
            void run(signOut);
          }}
        />
      )}
      <Field
        label="Type DELETE to permanently delete your account"
        value={confirmation}
        onChangeText={setConfirmation}
        maxLength={DELETE_WORD.length}
      />
      <Button
        secondary
        caption="Delete account permanently"
        disabled={busy || confirmation !== DELETE_WORD}
        onPress={() => void run(deleteAccount)}
      />
    </>
  );
}

function SampleSettings() {
  const { run, open, close, setGroup, resetSavedData } = useApp();
  const reset = () =>
    run(async () => {
      // Awaited first, so that a failed reset leaves the filter and the open sheet as they are.
      // The filter then returns to 'all', because the group it named may not be among the restored
      // data.
      await resetSavedData();
      setGroup('all');
      close();
    });
  return (
    <>
      <Button caption="Sign in / account setup" onPress={() => open('account')} />
      <Button secondary caption="Reset sample data" onPress={() => void reset()} />
    </>
  );
}

const settings = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14, borderRadius: 14 },
  cardText: { flex: 1 },
});
