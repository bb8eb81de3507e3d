import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QrScanner, useApp } from '../../app';
import { DEMO_ID, inviteLink } from '../../core';
import { PlusIcon } from '../icons';
import { CameraIcon, CopyIcon, QrCodeIcon } from './icons';
import { Body, Button, C, Field } from '../kit';
import { QrImage } from './QrImage';

export const QR_SIZE = 170;
export const INVITE_INPUT_MAX_LENGTH = 240;
const SCANNER_HEIGHT = 280;

type Permission = 'granted' | 'denied' | 'undetermined';

/** "invite": make an invitation (QR code, share sheet, the code to copy), and accept one by code, link or scan. */
export function InviteForm() {
  const { owner, open } = useApp();
  if (owner === DEMO_ID) {
    return (
      <>
        <Body>Sign in to create real invitations. Sample friends help you explore the app.</Body>
        <Button caption="Account setup" onPress={() => open('account')} />
      </>
    );
  }
  return <SignedInInvite />;
}

function SignedInInvite() {
  const { busy, run, inviteInput, setInviteInput, createInvite, acceptInvite, cameraPermission } = useApp();
  const { requestCamera, readScan } = useApp();
  const [code, setCode] = useState('');
  const [scanning, setScanning] = useState(false);
  const [permission, setPermission] = useState<Permission>('undetermined');

  useEffect(() => {
    let live = true;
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
      await requestCamera();
      setPermission('granted');
      setScanning(true);
    });

  return (
    <>
      <Body muted>
        Each invitation is single use and expires after 48 hours. Send it only to the person you want to add.
        Accepting creates a mutual friendship.
      </Body>
      {code === '' ? (
        <Button
          caption="Create invitation QR code"
          icon={PlusIcon}
          disabled={busy}
          onPress={() => void run(async () => setCode(await createInvite()))}
        />
      ) : (
        <MadeInvite code={code} />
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
            if (readScan(text)) setScanning(false);
          }}
        />
      )}
    </>
  );
}

/** The invitation just made: its QR code, the share sheet, and the code itself to select or copy. */
function MadeInvite({ code }: { readonly code: string }) {
  const { run, shareInvite, copyInviteLink } = useApp();
  return (
    <View style={invite.made}>
      <View accessibilityLabel="Invitation QR code" role="img" style={invite.qr}>
        <QrImage value={inviteLink(code)} size={QR_SIZE} quietZone={10} />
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

const invite = StyleSheet.create({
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
