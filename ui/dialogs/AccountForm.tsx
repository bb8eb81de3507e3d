/*
 * Shows one of three bodies: an explanation when there is no backend, the e-mail sign-in for the
 * sample owner, or the username field for any other owner. What is typed stays in component state
 * and reaches the app only through actions handed to `run`; the buttons are disabled while `busy`
 * is set. Sign-in has two steps, and the code field appears only after a code has been sent.
 */
import { useState } from 'react';

import { useApp } from '../../app';
import { DEMO_ID } from '../../core';
import { Body, Button, Field } from '../kit';
import { useRootOptions } from '../root-options';

export const USERNAME_MAX_LENGTH = 24;
export const EMAIL_MAX_LENGTH = 280;
export const CODE_MAX_LENGTH = 10;

/**
 * "account": without a backend, what an account would need; for the sample owner, sign-in by a code sent by
 * e-mail; for a signed-in owner, the public username. A sign-in makes the host start this body afresh in the
 * username view.
 */
export function AccountForm() {
  const { owner, close } = useApp();
  const { hasBackend } = useRootOptions();
  // Checked before the owner, so without a backend even a signed-in owner gets the explanation.
  if (!hasBackend) {
    return (
      <>
        <Body>
          The account service needs to be connected before real friends can sign in and share. Sample mode
          lets you try maps, groups, spots, and plans now.
        </Body>
        <Body muted>
          The included setup guide explains connecting the email sign-in and sharing service. A developer
          store account is not needed for that setup.
        </Body>
        <Button caption="Keep exploring" onPress={close} />
      </>
    );
  }
  return owner === DEMO_ID ? <EmailSignIn /> : <UsernameForm />;
}

function UsernameForm() {
  const { state, busy, run, saveUsername } = useApp();
  // The saved name is only the starting value: a later change of `state` does not overwrite what
  // is being typed. A missing state or name starts the field empty.
  const [username, setUsername] = useState(state?.username ?? '');
  return (
    <>
      <Field
        label="Username · visible to friends"
        value={username}
        onChangeText={setUsername}
        maxLength={USERNAME_MAX_LENGTH}
        placeholder="MoshOwl"
      />
      <Button
        caption="Save username"
        disabled={busy}
        onPress={() => void run(() => saveUsername(username))}
      />
    </>
  );
}

function EmailSignIn() {
  const { busy, run, sendEmailCode, verifyEmailCode } = useApp();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Never set back to false here, so the code field stays while another code is requested, even if
  // that request fails.
  const [sent, setSent] = useState(false);
  const send = () =>
    run(async () => {
      // Awaited first: if sending rejects, the next line is skipped and the form does not ask for
      // a code that was never sent.
      await sendEmailCode(email);
      setSent(true);
    });
  const verify = () =>
    run(async () => {
      await verifyEmailCode(email, code);
      // Reached only after a successful verification; a rejected code stays in the field to be
      // corrected.
      setCode('');
    });
  return (
    <>
      <Body muted>
        Your email is used for sign-in and recovery. Friends see your username, never your email.
      </Body>
      <Field
        label="Email address"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        maxLength={EMAIL_MAX_LENGTH}
        placeholder="you@example.com"
      />
      <Button
        caption={sent ? 'Send another code' : 'Email me a sign-in code'}
        disabled={busy}
        onPress={() => void send()}
      />
      {sent && (
        <>
          <Field
            label="Email verification code"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={CODE_MAX_LENGTH}
          />
          <Button caption="Verify email" disabled={busy} onPress={() => void verify()} />
        </>
      )}
    </>
  );
}
