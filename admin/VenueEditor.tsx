/*
 * Draws the form for one venue and keeps the whole working copy as a single draft in state;
 * nothing leaves the device until an image is uploaded or the draft is saved, published or
 * archived. Text fields change the draft directly, while pins move in one of two ways: a button
 * arms a target that the next tap on the preview uses up, or a percentage is typed. Pins are held
 * as fractions of the map, so drawing and tapping must share one preview width. Saving and
 * publishing both hand the saved row to the parent. The draft is read from the row once, at
 * mounting, so a new revision shows up here when the parent mounts a fresh editor.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import { useApp } from '../app';
import { DEFAULT_ASPECT_RATIO, type MapPoint } from '../core';
import {
  MAX_REFERENCES,
  NEW_VENUE_DRAFT,
  addLandmark,
  addReference,
  canAddLandmark,
  clearReferences,
  copyDraft,
  isPublished,
  nameDraft,
  nameLandmark,
  placePin,
  removeLandmark,
  toggleVerified,
  typeCoordinate,
  withUploadedImage,
  type AdminVenue,
  type PinTarget,
  type VenueDraft,
} from '../core/admin';
import { previewToMap } from '../geometry';
import { builtinImages } from '../storage';
import {
  ACCENT_FILL,
  Body,
  Button,
  C,
  Card,
  Chip,
  Field,
  Label,
  PURE_WHITE,
  useFocusOnShow,
} from '../ui/kit';
import { rpc } from './rpc';
import { useConsoleServices } from './services';
import { persist, upload } from './venue-actions';

export interface VenueEditorProps {
  /** The venue's row, or null for a venue never saved. */
  readonly row: AdminVenue | null;
  /** The row that a save gave: the panel selects it, which starts the editor afresh from it. */
  readonly onSaved: (row: AdminVenue) => void;
  /** Back to the panel's lists. */
  readonly onBack: () => void;
}

/** Every save gives a new revision, so a saved venue opens a new editor on the saved document. */
export function editorIdentity(row: AdminVenue | null): string {
  // A venue never saved gives "new:0", and a row "harbour-fest" at revision 4 gives
  // "harbour-fest:4"; its next revision changes the text again. Used as a React key, a changed
  // text discards all the editor's state, including an armed pin and an open archive confirmation.
  return `${row?.id ?? 'new'}:${row?.revision ?? 0}`;
}

/**
 * Stands in until the first layout event reports the real width, so that the preview has a height
 * and its pins have positions on the first draw.
 */
export const START_PREVIEW_WIDTH = 600;

/**
 * A rejected promise or a throw can carry any value, so one that is not an Error is turned into
 * text rather than read for a message.
 */
const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/** A map image shown in the preview: the address the editor holds is only good for the image it was made for. */
interface PreviewAddress {
  /**
   * Kept beside the address so that it can be compared with the draft's present asset before the
   * address is used.
   */
  readonly mapAsset: string;
  readonly uri: string;
}

/**
 * Chooses what the preview shows: the draft's uploaded asset first, then its built-in image,
 * otherwise null. The second result lets the editor supply an address itself, which it does with
 * the local file right after an upload.
 */
function usePreviewImage(
  draft: VenueDraft,
  setError: (text: string) => void,
): [ImageSourcePropType | null, (address: PreviewAddress) => void] {
  const services = useConsoleServices();
  const [address, setAddress] = useState<PreviewAddress | null>(null);
  const mapAsset = draft.mapAsset ?? '';
  // Asks for a signed address whenever the asset changes. After an upload the local file is
  // already on show, and the signed address replaces it when it arrives; if the request fails, the
  // local file stays.
  useEffect(() => {
    if (mapAsset === '') return undefined;
    // Each run of the effect has its own flag. The cleanup lowers it, so a late answer for a
    // former asset, or one that comes after the editor has closed, changes neither the address nor
    // the error text.
    let open = true;
    services.signedMapUrl(mapAsset).then(
      (uri) => {
        if (open) setAddress({ mapAsset, uri });
      },
      (failure: unknown) => {
        if (open) setError(messageOf(failure));
      },
    );
    return () => {
      open = false;
    };
  }, [mapAsset, services, setError]);
  let source: ImageSourcePropType | null = null;
  if (mapAsset !== '') {
    // An address held for another asset counts as none. The preview then disappears until the
    // right address comes, so pins are never placed over the wrong picture.
    source = address !== null && address.mapAsset === mapAsset ? { uri: address.uri } : null;
  } else if (typeof draft.builtinId === 'string') {
    // An id that the built-in table doesn't know gives null, which hides the preview just as a
    // venue without an image does.
    source = builtinImages.get(draft.builtinId)?.source ?? null;
  }
  return [source, setAddress];
}

/**
 * Draws the map with its pins and reports taps, holding no state of its own. Positions are
 * fractions multiplied by the box's size: at width 600 and aspect ratio 1.5 the height is 400, so
 * a stage at x 0.5, y 0.25 gets left 292 and top 92 after the shift of 8. A reference badge is 20
 * wide and high, so its shift of 10 centres it on the point.
 */
function Preview({
  draft,
  source,
  width,
  onWidth,
  onTap,
}: {
  readonly draft: VenueDraft;
  /**
   * Not nullable: the editor leaves the preview out while there is no image.
   */
  readonly source: ImageSourcePropType;
  readonly width: number;
  readonly onWidth: (width: number) => void;
  /**
   * Receives pixels measured inside the box, not fractions; the editor converts them.
   */
  readonly onTap: (x: number, y: number) => void;
}) {
  // The ratio is width over height. Giving the box the image's own ratio leaves no empty bands
  // around a "contain" image, which would put the pins off their places.
  const height = width / (draft.aspectRatio ?? DEFAULT_ASPECT_RATIO);
  const references = draft.calibration?.points ?? [];
  return (
    <View
      aria-label="Venue map preview"
      style={[editor.preview, { height }]}
      onLayout={(event: LayoutChangeEvent) => {
        const measured = event.nativeEvent.layout.width;
        // A width of zero is ignored, because it would give the box no height and gather the pins
        // in one corner.
        if (measured > 0) onWidth(measured);
      }}
      // The responder, not a pressable: a browser's click event carries no position inside the box.
      onStartShouldSetResponder={() => true}
      onResponderRelease={(event: GestureResponderEvent) =>
        onTap(event.nativeEvent.locationX, event.nativeEvent.locationY)
      }
    >
      <Image source={source} resizeMode="contain" style={StyleSheet.absoluteFill} />
      {draft.stages.map((stage, i) => (
        <View
          key={`stage-${i}`}
          style={[
            editor.tag,
            { backgroundColor: ACCENT_FILL, left: stage.x * width - 8, top: stage.y * height - 8 },
          ]}
        >
          <Text style={editor.tagText}>{stage.name}</Text>
        </View>
      ))}
      {references.map((reference, i) => (
        <View
          key={`reference-${i}`}
          style={[
            editor.badge,
            { left: reference.point.x * width - 10, top: reference.point.y * height - 10 },
          ]}
        >
          <Text style={editor.badgeText}>{i + 1}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Takes plain values and callbacks that receive the index, rather than closures made for each row.
 * The props therefore stay equal between draws, and memo can skip a row whose name, index and
 * preview state haven't changed.
 */
const LandmarkRow = memo(function LandmarkRow({
  index,
  name,
  hasPreview,
  onName,
  onMove,
  onRemove,
}: {
  readonly index: number;
  readonly name: string;
  readonly hasPreview: boolean;
  readonly onName: (index: number, name: string) => void;
  /**
   * Arms the row's pin for the next tap; the landmark does not move yet.
   */
  readonly onMove: (index: number) => void;
  readonly onRemove: (index: number) => void;
}) {
  return (
    <View style={editor.line}>
      <View style={editor.grow}>
        <Field
          label={`Landmark ${index + 1}`}
          value={name}
          maxLength={80}
          onChangeText={(text) => onName(index, text)}
        />
      </View>
      <View style={editor.actions}>
        <Button small secondary caption="Move pin" disabled={!hasPreview} onPress={() => onMove(index)} />
        <Button small secondary caption="Remove" onPress={() => onRemove(index)} />
      </View>
    </View>
  );
});

/** A position on the map as a percentage of its width and height, as typed: only a number from 0 to 100 counts. */
function percentOf(text: string): number | null {
  const trimmed = text.trim();
  // Refuses signs, exponents, an empty text and an unfinished "12.", so the value below cannot be
  // negative and needs just an upper limit.
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // "37.5" gives 0.375 and "100" gives 1, while "100.1" gives null.
  return value <= 100 ? value / 100 : null;
}

/**
 * Rounds to a tenth of a percent for display alone: 0.12345 shows as "12.3" while the draft keeps
 * the full fraction.
 */
const shownPercent = (fraction: number): string => String(Math.round(fraction * 1000) / 10);

/**
 * A pin's place typed as two numbers, for whoever cannot tap the preview exactly (or at all). What is typed
 * stays as typed; a pin moves only for a number from 0 to 100, and a pin moved by a tap shows its new numbers.
 */
const PositionFields = memo(function PositionFields({
  label,
  point,
  onPoint,
}: {
  readonly label: string;
  readonly point: MapPoint;
  readonly onPoint: (point: MapPoint) => void;
}) {
  // The text is stored with the point it belongs to, so that a pin moved from elsewhere can be
  // told from one moved by typing.
  const [typed, setTyped] = useState({ x: shownPercent(point.x), y: shownPercent(point.y), from: point });
  // Compares the numbers and not the objects, since the parent may build a new point object on
  // each draw. While they agree the text stands as typed, so "12.50" isn't rewritten to "12.5";
  // once they differ, both texts are made anew from the point.
  const shown =
    typed.from.x === point.x && typed.from.y === point.y
      ? typed
      : { x: shownPercent(point.x), y: shownPercent(point.y), from: point };
  const change = (axis: 'x' | 'y', text: string): void => {
    const value = percentOf(text);
    // Changes one axis and keeps the other at its exact fraction, not at the rounded percentage on
    // show.
    const next = value === null ? point : { ...point, [axis]: value };
    // Records the point that is about to come back from the parent. Typing "37.5" over x 0.2
    // stores 0.375 here, so the next draw finds the numbers equal and keeps the text. Spreading
    // what is shown, not the older typed state, keeps the other axis up to date after a tap.
    setTyped({ ...shown, [axis]: text, from: next });
    if (value !== null) onPoint(next);
  };
  return (
    <View style={editor.line}>
      <View style={editor.coordinate}>
        <Field
          label={`${label} · % from left`}
          value={shown.x}
          maxLength={5}
          keyboardType="decimal-pad"
          onChangeText={(text) => change('x', text)}
        />
      </View>
      <View style={editor.coordinate}>
        <Field
          label={`${label} · % from top`}
          value={shown.y}
          maxLength={5}
          keyboardType="decimal-pad"
          onChangeText={(text) => change('y', text)}
        />
      </View>
    </View>
  );
});

/** Where a global administrator creates or changes one venue, and saves, publishes or archives it. */
export function VenueEditor({ row, onSaved, onBack }: VenueEditorProps) {
  const { busy, run, setError, setNotice, refreshMaps } = useApp();
  const services = useConsoleServices();
  // Opened, and opened afresh after each save, the editor takes focus to its heading.
  const heading = useRef<Text>(null);
  useFocusOnShow(heading, 'editor');
  // The initializer runs at mounting alone, so a later change of the row does not reach the draft.
  // The copy is what the editor changes; the row remains as it was opened, for its id and
  // revision.
  const [draft, setDraft] = useState<VenueDraft>(() =>
    row === null ? NEW_VENUE_DRAFT : copyDraft(row.draft),
  );
  // Shared by the drawing of the pins and the conversion of taps. If the two used different
  // widths, a pin would land away from the finger.
  const [previewWidth, setPreviewWidth] = useState(START_PREVIEW_WIDTH);
  // The pin that the next tap will place, named by kind and list index, or null when taps do
  // nothing. An index stays right only while its list keeps its order, so removing or clearing
  // entries has to reset it.
  const [pinTarget, setPinTarget] = useState<PinTarget | null>(null);
  const [newLandmark, setNewLandmark] = useState('');
  const [confirmingArchive, setConfirmingArchive] = useState(false);
  const [source, setPreviewAddress] = usePreviewImage(draft, setError);
  const hasPreview = source !== null;
  const references = draft.calibration?.points ?? [];
  const verified = draft.calibration?.verified ?? false;

  // Stable, so that typing in one field leaves the other landmark rows (up to 100 of them) undrawn.
  const nameStage = useCallback(
    (index: number, name: string) => setDraft((current) => nameLandmark(current, index, name)),
    [],
  );
  const moveStage = useCallback((index: number) => setPinTarget({ kind: 'stage', index }), []);
  // Removal moves later landmarks up by one: without index 1, the former index 2 becomes 1. An
  // armed target could then name another landmark, so it is dropped.
  const removeStage = useCallback((index: number) => {
    setDraft((current) => removeLandmark(current, index));
    setPinTarget(null);
  }, []);

  // One armed target serves one tap. It is disarmed even when the tap gives no map point, so the
  // button must be pressed again for another try.
  const tapPreview = (x: number, y: number) => {
    if (pinTarget === null) return;
    const point = previewToMap({ x, y }, previewWidth, draft.aspectRatio);
    if (point !== null) setDraft((current) => placePin(current, pinTarget, point));
    setPinTarget(null);
  };

  // Runs in order: upload, put the new asset in the draft, then show the local file. The draft
  // still has to be saved for the venue to refer to the new image.
  const replaceImage = () =>
    run(async () => {
      const image = await upload(row, services);
      // A cancelled picker leaves the draft, the armed pin and the notice as they were.
      if (image === null) return;
      // Works on the draft as it is when the upload ends, so text typed in the meantime is kept.
      setDraft((current) => withUploadedImage(current, image.mapAsset, image.width, image.height));
      setPinTarget(null);
      // Must carry the same asset name as the draft, or the preview would treat the address as
      // belonging to another image.
      setPreviewAddress({ mapAsset: image.mapAsset, uri: image.localUri });
      setNotice('Image uploaded. Save the draft or publish when ready.');
    });

  // A draft with invalid coordinates, or with a verified but unusable alignment, raises before
  // anything is sent. In that case, as when the backend refuses, the parent gets no row and no
  // notice appears.
  const saveDraft = () =>
    run(async () => {
      const saved = await persist(row, draft, services);
      onSaved(saved);
      setNotice('Draft saved.');
    });

  // Always saves first, even when nothing was edited, so what is published is the draft on the
  // screen and not an older saved one.
  const publish = () =>
    run(async () => {
      const saved = await persist(row, draft, services);
      // Reported before publishing: if publishing fails, the editor shows the saved draft.
      onSaved(saved);
      // Uses the revision the save just returned. The row still holds the one before: opened at 4
      // and saved as 5, the venue must be published with 5.
      await rpc('admin_publish_venue', { venue_id: saved.id, expected_revision: saved.revision }, services);
      await refreshMaps();
      setNotice('Map published for all users.');
      onBack();
    });

  // Sends the id and revision of the row as it was opened and does not save the draft, so unsaved
  // edits are not part of archiving. The caller passes the row because it has already ruled out
  // null.
  const archive = (archived: AdminVenue) =>
    run(async () => {
      await rpc(
        'admin_archive_venue',
        { venue_id: archived.id, expected_revision: archived.revision },
        services,
      );
      await refreshMaps();
      onBack();
      setNotice('Map archived.');
    });

  const pinLine =
    pinTarget?.kind === 'stage'
      ? 'Tap the map to place the landmark.'
      : pinTarget?.kind === 'reference'
        ? 'Tap the map to place this GPS reference.'
        : 'Map preview';

  return (
    <View style={editor.root}>
      <Button secondary caption="Back to maps" onPress={onBack} style={editor.start} />
      <Text ref={heading} role="heading" aria-level={2} style={editor.heading}>
        {row === null ? 'New festival / property' : row.draft.name}
      </Text>
      <Field
        label="Festival / property name"
        value={draft.name}
        maxLength={80}
        onChangeText={(name) => setDraft((current) => nameDraft(current, name, row !== null))}
      />
      <Field
        label="Short name"
        value={draft.short}
        maxLength={40}
        onChangeText={(short) => setDraft((current) => ({ ...current, short }))}
      />
      <Field
        label="Location"
        value={draft.place}
        maxLength={120}
        onChangeText={(place) => setDraft((current) => ({ ...current, place }))}
      />
      <Field
        label="Dates / edition"
        value={draft.dates}
        maxLength={80}
        placeholder="May 6–9, 2027"
        onChangeText={(dates) => setDraft((current) => ({ ...current, dates }))}
      />
      <View style={editor.group}>
        <Button
          secondary
          caption="Upload / replace map image"
          disabled={busy || row === null}
          onPress={() => void replaceImage()}
          style={editor.start}
        />
        <Body muted>
          {row !== null
            ? 'Replacing the image clears draft landmark and GPS positions. Published users keep the previous map until you publish.'
            : 'Save a draft name first, then upload its map image.'}
        </Body>
      </View>
      {source !== null && (
        <View style={editor.group}>
          <Body muted>{pinLine}</Body>
          <Preview
            draft={draft}
            source={source}
            width={previewWidth}
            onWidth={setPreviewWidth}
            onTap={tapPreview}
          />
        </View>
      )}
      <Card>
        <Label level={3}>STAGES / LANDMARKS</Label>
        {draft.stages.map((stage, i) => (
          <View key={i} style={editor.group}>
            <LandmarkRow
              index={i}
              name={stage.name}
              hasPreview={hasPreview}
              onName={nameStage}
              onMove={moveStage}
              onRemove={removeStage}
            />
            <PositionFields
              label={`Landmark ${i + 1}`}
              point={{ x: stage.x, y: stage.y }}
              onPoint={(point) =>
                setDraft((current) => placePin(current, { kind: 'stage', index: i }, point))
              }
            />
          </View>
        ))}
        <Field label="New landmark" value={newLandmark} maxLength={80} onChangeText={setNewLandmark} />
        <Button
          secondary
          caption="Add landmark & place pin"
          disabled={!canAddLandmark(draft, newLandmark) || !hasPreview}
          onPress={() => {
            // Built from the draft of this draw, the same one whose length gives the index on the
            // next line. With three landmarks present, the added one is expected last, at index 3,
            // and the next tap places it.
            setDraft(addLandmark(draft, newLandmark));
            setPinTarget({ kind: 'stage', index: draft.stages.length });
            setNewLandmark('');
          }}
          style={editor.start}
        />
      </Card>
      <Card>
        <Label level={3}>GPS ALIGNMENT</Label>
        <Body muted>
          Use four known ground reference points around the map. Enable GPS markers only after checking
          alignment on site.
        </Body>
        {references.map((reference, i) => (
          <View key={i} style={editor.line}>
            <View style={editor.coordinate}>
              <Field
                label={`Reference ${i + 1} latitude`}
                value={String(reference.latitude)}
                maxLength={24}
                onChangeText={(text) => setDraft((current) => typeCoordinate(current, i, 'latitude', text))}
              />
            </View>
            <View style={editor.coordinate}>
              <Field
                label={`Reference ${i + 1} longitude`}
                value={String(reference.longitude)}
                maxLength={24}
                onChangeText={(text) => setDraft((current) => typeCoordinate(current, i, 'longitude', text))}
              />
            </View>
            <View style={editor.actions}>
              <Button
                small
                secondary
                caption={`Place reference ${i + 1} on map`}
                disabled={!hasPreview}
                onPress={() => setPinTarget({ kind: 'reference', index: i })}
              />
            </View>
            <PositionFields
              label={`Reference ${i + 1} on the map`}
              point={reference.point}
              onPoint={(point) =>
                setDraft((current) => placePin(current, { kind: 'reference', index: i }, point))
              }
            />
          </View>
        ))}
        <View style={editor.row}>
          {references.length < MAX_REFERENCES && (
            <Button
              secondary
              caption="Add GPS reference"
              disabled={!hasPreview}
              onPress={() => {
                setDraft(addReference(draft));
                // The former length is the index of the added reference, so it is armed at once
                // for the next tap.
                setPinTarget({ kind: 'reference', index: references.length });
              }}
            />
          )}
          {references.length > 0 && (
            <Button
              secondary
              caption="Clear GPS references"
              onPress={() => {
                setDraft((current) => clearReferences(current));
                // An armed landmark is unaffected by clearing the references, so its target stays.
                if (pinTarget?.kind === 'reference') setPinTarget(null);
              }}
            />
          )}
        </View>
        <View style={editor.row}>
          <Chip
            caption="I verified alignment · enable GPS markers"
            active={verified}
            onPress={() => {
              // The toggle is computed here and not inside a state updater. React may run an
              // updater later, while drawing, where this catch would not see what it throws.
              try {
                setDraft(toggleVerified(draft));
              } catch (failure) {
                setError(messageOf(failure));
              }
            }}
          />
        </View>
      </Card>
      <View style={editor.row}>
        <Button secondary caption="Save draft" disabled={busy} onPress={() => void saveDraft()} />
        <Button caption="Publish map" disabled={busy} onPress={() => void publish()} />
        {row !== null && isPublished(row) && !row.archived && (
          <Button
            secondary
            caption="Archive map"
            disabled={busy}
            onPress={() => setConfirmingArchive((open) => !open)}
          />
        )}
      </View>
      {confirmingArchive && row !== null && (
        <Card>
          <Body>
            Remove this map from the global map list? Users receive the change when they refresh. You can
            publish it again later.
          </Body>
          <Button
            caption="Confirm archive"
            disabled={busy}
            onPress={() => void archive(row)}
            style={editor.start}
          />
        </Card>
      )}
    </View>
  );
}

/**
 * Tags and badges take no pointer events, so a tap on an existing pin passes through to the map
 * beneath and can still place the armed one.
 */
const editor = StyleSheet.create({
  root: { gap: 18 },
  heading: { fontSize: 22, lineHeight: 28, fontWeight: '800', color: C.ink },
  group: { gap: 10 },
  // A field with its buttons beside it, which move below it when the row runs out of room.
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: 10, rowGap: 8 },
  grow: { flexGrow: 1, flexBasis: 240 },
  actions: { flexDirection: 'row', gap: 8, paddingBottom: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 10 },
  coordinate: { flexGrow: 1, flexBasis: 160 },
  start: { alignSelf: 'flex-start' },
  preview: {
    width: '100%',
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 14,
    overflow: 'hidden',
  },
  tag: {
    position: 'absolute',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    pointerEvents: 'none',
  },
  tagText: { fontSize: 12, fontWeight: '700', color: PURE_WHITE },
  badge: {
    position: 'absolute',
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.warning,
    pointerEvents: 'none',
  },
  badgeText: { fontSize: 12, fontWeight: '800', color: C.dark },
});
