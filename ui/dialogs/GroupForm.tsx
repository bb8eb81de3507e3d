/*
 * Takes a name for a new private group and hands it to `createGroup` through `run`; the button is
 * disabled while the app is busy.
 */
import { useState } from 'react';

import { useApp } from '../../app';
import { MAX_GROUP_NAME_LENGTH } from '../../core';
import { Body, Button, Field } from '../kit';

/** "group": a private group of friends, made empty; members are added from the friend sheet. */
export function GroupForm() {
  const { busy, run, createGroup } = useApp();
  // Passed on exactly as typed; the field only limits its length.
  const [name, setName] = useState('');
  return (
    <>
      <Body muted>
        Only you can see this group and its members. Creating it sends no notification and changes no sharing
        permissions.
      </Body>
      <Field
        label="Group name"
        value={name}
        onChangeText={setName}
        maxLength={MAX_GROUP_NAME_LENGTH}
        placeholder="Camping Group"
      />
      <Button caption="Create group" disabled={busy} onPress={() => void run(() => createGroup(name))} />
    </>
  );
}
