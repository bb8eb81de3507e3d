/*
 * Lets a signed-in owner create an invitation and accept one from someone else, and sends the
 * sample owner to the account dialog instead. The invitation comes from useApp, and its acceptedBy
 * value decides which part is drawn: the code to pass on, or the news that it was used beside a
 * button for a new one. Pasted text is kept in the app's inviteInput, so it outlives this form.
 * Scanning asks for the camera first and shows the scanner once that has succeeded.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QrScanner, useApp, type MadeInvitation } from '../../app';
import { DEMO_ID, parseInvite } from '../../core';
import { PlusIcon } from '../icons';
import { CameraIcon, CopyIcon, QrCodeIcon } from './icons';
import { Body, Button, C, Card, Field } from '../kit';
import { QrImage } from './QrImage';

export const QR_SIZE = 170;
export const INVITE_INPUT_MAX_LENGTH = 240;
export const INVITATION_WAITING = 'An invitation is waiting: sign in to accept it.';
const SCANNER_HEIGHT = 280;

type Permission = 'granted' | 'denied' | 'undetermined';

/** "invite": make an invitation (QR code, share sheet, the code to copy), and accept one by code, link or scan. */
export function InviteForm() {
  const { owner, open, inviteInput } = useApp();
  if (owner === DEMO_ID) {
    // A code from an invitation link (or typed before) stays in the field until the signed-in view can use it.
    const waiting = parseInvite(inviteInput) !== null;
    // Returns before SignedInInvite is mounted, so the sample owner's view never queries the
    // camera permission.
    return (
      <>
        <Body>Sign in to create real invitations. Sample friends help you explore the app.</Body>
        {waiting && (
          <Card style={invite.waiting}>
            <Body>{INVITATION_WAITING}</Body>
          </Card>
        )}
        <Button caption="Account setup" onPress={() => open('account')} />
      </>
    );
  }
  return <SignedInInvite />;
}

function SignedInInvite() {
  const { busy, run, inviteInput, setInviteInput, createInvite, acceptInvite, cameraPermission } = useApp();
  const { requestCamera, readScan, invitation } = useApp();
  const [scanning, setScanning] = useState(false);
  // Stays undetermined until the check below or a successful request answers. The scanner needs
  // both 'granted' and scanning.
  const [permission, setPermission] = useState<Permission>('undetermined');

  useEffect(() => {
    // Guards against an answer that arrives after unmounting: the cleanup sets it to false and the
    // late status is dropped.
    let live = true;
    // A failed check is ignored on purpose, as the scan button asks for the camera anyway.
    cameraPermission().then(
      (status) => live && setPermission(status),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [cameraPermission]);

  const scan = () =>
    run(async () => {
      // If this rejects, the two lines after it are skipped, the scanner stays hidden and run
      // receives the failure.
      await requestCamera();
      setPermission('granted');
      setScanning(true);
    });

  // With no invitation, just the create button shows. With acceptedBy null, the code shows. With a
  // string, even an empty one, the used notice and the create button show together.
  return (
    <>
      <Body muted>
        Each invitation is single use and expires after 48 hours. Send it only to the person you want to add.
        Accepting creates a mutual friendship.
      </Body>
      {invitation?.acceptedBy != null && <UsedInvite acceptedBy={invitation.acceptedBy} />}
      {invitation === null || invitation.acceptedBy !== null ? (
        <Button
          caption="Create invitation QR code"
          icon={PlusIcon}
          disabled={busy}
          onPress={() => void run(createInvite)}
        />
      ) : (
        <MadeInvite invitation={invitation} />
      )}
      <Field
        label="Accept an invitation · paste code or link"
        value={inviteInput}
        onChangeText={setInviteInput}
        maxLength={INVITE_INPUT_MAX_LENGTH}
        placeholder="Invitation code or link"
      />
      <Button
        secondary
        caption="Accept & become friends"
        disabled={busy}
        onPress={() => void run(acceptInvite)}
      />
      <Button secondary caption="Scan an invitation" icon={CameraIcon} onPress={() => void scan()} />
      {scanning && permission === 'granted' && (
        <QrScanner
          style={invite.scanner}
          onScan={(text) => {
            // The scanner closes only when readScan accepts the text; after an unrelated QR code
            // it stays open for another try.
            if (readScan(text)) setScanning(false);
          }}
        />
      )}
    </>
  );
}

/** The invitation just made: its QR code, the share sheet, and the code itself to select or copy. */
function MadeInvite({ invitation }: { readonly invitation: MadeInvitation }) {
  const { run, shareInvite, copyInviteLink } = useApp();
  // The QR image encodes the link, while sharing and copying hand the bare code to their actions.
  const { code, link } = invitation;
  return (
    <View style={invite.made}>
      <View accessibilityLabel="Invitation QR code" role="img" style={invite.qr}>
        <QrImage value={link} size={QR_SIZE} quietZone={10} />
      </View>
      <Button
        caption="Share invitation"
        icon={QrCodeIcon}
        onPress={() => void run(() => shareInvite(code))}
      />
      <View style={invite.codeRow}>
        <Text selectable style={invite.code}>
          {code}
        </Text>
        <Button
          secondary
          small
          caption="Copy"
          icon={CopyIcon}
          onPress={() => void run(() => copyInviteLink(code))}
        />
      </View>
    </View>
  );
}

/** In place of the used code: that it was used, and by whom. Announced, as it changes without a tap. */
function UsedInvite({ acceptedBy }: { readonly acceptedBy: string }) {
  // An empty acceptedBy means used by someone whose name is not known, so the sentence leaves the
  // name out.
  return (
    <Card style={invite.used}>
      <Text role="status" accessibilityLiveRegion="polite" style={invite.usedText}>
        {acceptedBy === ''
          ? 'Your invitation was used.'
          : `Your invitation was used: ${acceptedBy} is now your friend.`}
      </Text>
    </Card>
  );
}

const invite = StyleSheet.create({
  waiting: { padding: 14, borderRadius: 14, borderColor: C.accent },
  used: { padding: 14, borderRadius: 14, borderColor: C.accent },
  usedText: { color: C.ink, fontSize: 15, lineHeight: 22, fontWeight: '600' },
  made: { alignItems: 'center', gap: 14 },
  qr: { borderRadius: 8, overflow: 'hidden' },
  codeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 10,
  },
  code: { fontSize: 12, lineHeight: 17, color: C.muted, userSelect: 'text' },
  scanner: { height: SCANNER_HEIGHT, borderRadius: 16, overflow: 'hidden' },
});
