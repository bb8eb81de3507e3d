import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type PanResponderGestureState,
} from 'react-native';

import { calibrationFor, displayUriFor, festivalImages, type VenueImage } from '../../app';
import { meetupLabel, type AppState, type MapPoint, type MeetupSpot } from '../../core';
import {
  MIN_ZOOM,
  START_CAMERA,
  clampCamera,
  contentToMap,
  zoomCamera,
  type MapCamera,
  type MapViewport,
  type ScreenPoint,
} from '../../geometry';
import { MapPinIcon, MaximizeIcon, MinusIcon, PlusIcon, type Icon } from '../icons';
import { ACCENT_FILL, C, WARNING_FILL, initials } from '../kit';
import {
  BLOCK_AFTER_CLAIM_MS,
  BLOCK_AFTER_MOVE_MS,
  BLOCK_AFTER_RELEASE_MS,
  claimsAtMove,
  claimsAtStart,
  gestureMove,
  gestureStartAt,
  pinchDistance,
  type GestureStart,
} from './gesture';
import {
  INITIAL_WIDTH,
  aspectRatioOf,
  canPan,
  captionFirstLine,
  captionSecondLine,
  fanOut,
  mapMarkers,
  mapViewport,
  outsideAlertText,
  ownMarkerMessage,
  type MapFriend,
  type MapMarkers,
  type OwnMarker,
  type Shift,
} from './map-model';
import { usePointerZoom } from './pointer-zoom';
import { friendDescription, shortStatus } from '../people/people-model';
import { venueById } from '../layout/derive';
import { mapTouchStyle } from './touch-style';

export interface FestivalMapProps {
  readonly state: AppState;
  /** "all" or a group id. */
  readonly group: string;
  readonly placing: boolean;
  readonly onPlace: (point: MapPoint) => void;
  readonly onFriend: (friend: MapFriend) => void;
  readonly onSpot: (text: string) => void;
  readonly onEditSpot: (spot: MeetupSpot) => void;
}

const ZOOM_STEP = 0.5;
/**
 * A map narrower than this (a phone) has its zoom buttons in the caption bar under it: over the map they would
 * cover the markers in its top-right corner, which on a small map is a good part of it.
 */
export const CONTROLS_BELOW_WIDTH = 560;
const takeTap = (): boolean => true;

/** What the tap handlers call; made once, so the memoised layers never redraw because a caller's callback did. */
interface MapActions {
  readonly friend: (friend: MapFriend) => void;
  readonly own: (own: OwnMarker) => void;
  readonly spot: (spot: MeetupSpot) => void;
}

/**
 * What the image view draws: a built-in image at once; a downloaded file through the address the file system
 * gives for showing it, which takes a moment to come (nothing is drawn until then, and a failure leaves the
 * area empty like a venue without a map).
 */
function useImageSource(image: VenueImage | undefined): ImageSourcePropType | null {
  const file = image?.kind === 'file' ? image : undefined;
  const [shown, setShown] = useState<{ readonly uri: string; readonly display: string } | null>(null);
  useEffect(() => {
    if (file === undefined) return undefined;
    let live = true;
    displayUriFor(file).then(
      (display) => {
        if (live) setShown({ uri: file.uri, display });
      },
      () => {
        if (live) setShown(null);
      },
    );
    return () => {
      live = false;
    };
  }, [file]);
  if (image === undefined) return null;
  if (image.kind === 'builtin') return image.source;
  return shown !== null && shown.uri === image.uri ? { uri: shown.display } : null;
}

/** Positions inside the content box are written as fractions of its size, so zooming moves no marker by hand. */
const percent = (fraction: number): `${number}%` => `${fraction * 100}%`;

function sameViewport(a: MapViewport, b: MapViewport): boolean {
  return a.width === b.width && a.height === b.height && a.aspectRatio === b.aspectRatio;
}

interface ViewState {
  readonly selected: string;
  readonly viewport: MapViewport;
  readonly camera: MapCamera;
}

/**
 * The selected venue's map with friends, the user's own marker, meetup pins and the GPS accuracy area, zoomed
 * and panned by pinch, drag and the zoom buttons. It reads the state it is given and changes nothing in it.
 */
export function FestivalMap(props: FestivalMapProps): ReactElement {
  const { state, group, placing } = props;
  const { selected } = state;
  const aspectRatio = aspectRatioOf(venueById(selected));
  const [measuredWidth, setMeasuredWidth] = useState(INITIAL_WIDTH);
  const viewport = mapViewport(measuredWidth, aspectRatio);

  const [view, setView] = useState<ViewState>(() => ({ selected, viewport, camera: START_CAMERA }));
  let current = view;
  // Adjusted while drawing rather than in an effect, so a new venue or size never shows one frame of the old
  // camera. A venue change starts over at zoom 1 first; the new size then bounds whatever camera remains.
  if (view.selected !== selected || !sameViewport(view.viewport, viewport)) {
    const base = view.selected !== selected ? START_CAMERA : view.camera;
    current = { selected, viewport, camera: clampCamera(base, viewport) };
    setView(current);
  }
  const { camera } = current;

  // The gesture handlers read the camera only from here. Each move writes its camera at once, so a burst of
  // moves compounds before React has drawn any of them.
  const latest = useRef({ camera, viewport: current.viewport });
  useLayoutEffect(() => {
    latest.current = { camera, viewport: current.viewport };
  });
  const tapBlockedUntil = useRef(0);
  const gesture = useRef<GestureStart>(gestureStartAt(START_CAMERA, 0, 0, 0));
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const showCamera = (next: MapCamera): void => {
    latest.current = { camera: next, viewport: latest.current.viewport };
    setView((was) => (was.camera === next ? was : { ...was, camera: next }));
  };

  const [handlers] = useState(() => {
    const fingers = (event: GestureResponderEvent): number => event.nativeEvent.touches.length;
    const claimMove = (event: GestureResponderEvent, g: PanResponderGestureState): boolean =>
      claimsAtMove(fingers(event), g.dx, g.dy, canPan(latest.current.camera, latest.current.viewport));
    const claimStart = (event: GestureResponderEvent): boolean => claimsAtStart(fingers(event));
    const release = (): void => {
      tapBlockedUntil.current = Date.now() + BLOCK_AFTER_RELEASE_MS;
    };
    return PanResponder.create({
      // The capture forms let the map claim ahead of the markers and the content box it holds.
      onStartShouldSetPanResponderCapture: claimStart,
      onStartShouldSetPanResponder: claimStart,
      onMoveShouldSetPanResponderCapture: claimMove,
      onMoveShouldSetPanResponder: claimMove,
      onPanResponderGrant: (event, g) => {
        gesture.current = gestureStartAt(
          latest.current.camera,
          g.dx,
          g.dy,
          pinchDistance(event.nativeEvent.touches),
        );
        tapBlockedUntil.current = Date.now() + BLOCK_AFTER_CLAIM_MS;
      },
      onPanResponderMove: (event, g) => {
        const { camera: from, viewport: frame } = latest.current;
        const moved = gestureMove(
          gesture.current,
          from,
          frame,
          pinchDistance(event.nativeEvent.touches),
          g.dx,
          g.dy,
        );
        gesture.current = moved.start;
        if (moved.camera === null) return;
        showCamera(moved.camera);
        tapBlockedUntil.current = Date.now() + BLOCK_AFTER_MOVE_MS;
      },
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
      onPanResponderTerminationRequest: () => false,
      onShouldBlockNativeResponder: () => true,
    }).panHandlers;
  });

  const [actions] = useState<MapActions>(() => {
    const allowed = (): boolean => Date.now() >= tapBlockedUntil.current;
    return {
      friend: (friend) => {
        if (allowed()) propsRef.current.onFriend(friend);
      },
      own: (own) => {
        if (allowed()) propsRef.current.onSpot(ownMarkerMessage(own));
      },
      spot: (spot) => {
        if (!allowed()) return;
        const { state: shown, onEditSpot, onSpot } = propsRef.current;
        if (spot.ownerId === shown.ownerId) onEditSpot(spot);
        else onSpot(`${spot.name} · ${meetupLabel(spot.at)}`);
      },
    };
  });

  const [zoom] = useState(() => ({
    in: () =>
      showCamera(
        zoomCamera(latest.current.camera, latest.current.camera.zoom + ZOOM_STEP, latest.current.viewport),
      ),
    out: () =>
      showCamera(
        zoomCamera(latest.current.camera, latest.current.camera.zoom - ZOOM_STEP, latest.current.viewport),
      ),
    reset: () => showCamera(START_CAMERA),
  }));

  const area = useRef<View>(null);
  usePointerZoom(area, {
    wheel: (factor: number, at: ScreenPoint) => {
      const { camera: from, viewport: frame } = latest.current;
      // Turning out at the smallest zoom leaves the wheel to the page, which scrolls on as usual.
      if (factor < 1 && from.zoom <= MIN_ZOOM) return false;
      showCamera(zoomCamera(from, from.zoom * factor, frame, at));
      return true;
    },
    doubleClick: (at: ScreenPoint) => {
      const { camera: from, viewport: frame } = latest.current;
      showCamera(zoomCamera(from, from.zoom + ZOOM_STEP, frame, at));
    },
  });

  const calibration = calibrationFor(selected);
  // The device clock is read when the state or the filter changes, not at every gesture frame: nothing that a
  // camera move redraws depends on it.
  const markers = useMemo(() => mapMarkers(state, group, calibration), [state, group, calibration]);
  const source = useImageSource(festivalImages.get(selected));

  const onLayout = (event: LayoutChangeEvent): void => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setMeasuredWidth(width);
  };

  // The content box takes taps through the responder itself rather than a pressable: a pressable in a browser
  // reports its press from the click event, which carries no position inside the box.
  const tapContent = (event: GestureResponderEvent): void => {
    if (Date.now() < tapBlockedUntil.current || !propsRef.current.placing) return;
    const { camera: shown, viewport: frame } = latest.current;
    const { locationX, locationY } = event.nativeEvent;
    const point = contentToMap({ left: locationX, top: locationY }, shown, frame);
    if (point !== null) propsRef.current.onPlace(point);
  };

  const width = current.viewport.width * camera.zoom;
  const height = width / current.viewport.aspectRatio;
  const pannable = canPan(camera, current.viewport);
  const controlsBelow = current.viewport.width < CONTROLS_BELOW_WIDTH;
  const controls = (
    <ZoomControls onIn={zoom.in} onOut={zoom.out} onReset={zoom.reset} below={controlsBelow} />
  );

  return (
    <View style={sheet.root} onLayout={onLayout}>
      {markers.outside !== null && <OutsideAlert accuracy={markers.outside} />}
      <View
        ref={area}
        style={[sheet.area, { height: current.viewport.height }, mapTouchStyle(pannable)]}
        {...handlers}
      >
        <View
          aria-label={
            placing
              ? 'Tap the map to place a meetup spot'
              : 'Festival map. Pinch or use zoom controls, then drag to explore.'
          }
          onStartShouldSetResponder={takeTap}
          onResponderTerminationRequest={takeTap}
          onResponderRelease={tapContent}
          style={[
            sheet.content,
            { width, height, transform: [{ translateX: camera.x }, { translateY: camera.y }] },
          ]}
        >
          <MapImage
            source={source}
            width={current.viewport.width}
            aspectRatio={current.viewport.aspectRatio}
            zoom={camera.zoom}
          />
          <MarkerLayer markers={markers} actions={actions} width={width} height={height} />
        </View>
        {!controlsBelow && controls}
      </View>
      <View style={sheet.caption}>
        <View style={sheet.captionText}>
          <Text style={sheet.captionFirst}>{captionFirstLine(placing)}</Text>
          <Text style={sheet.captionSecond}>
            {captionSecondLine(markers.checkInActive, calibration, camera.zoom)}
          </Text>
        </View>
        {controlsBelow && controls}
      </View>
    </View>
  );
}

function OutsideAlert({ accuracy }: { readonly accuracy: string }) {
  return (
    <View role="alert" style={sheet.alert}>
      <Text style={sheet.alertTitle}>Location received · reported position outside this map</Text>
      <Text style={sheet.alertText}>{outsideAlertText(accuracy)}</Text>
    </View>
  );
}

/**
 * Drawn once at the unzoomed size and enlarged by a transform: a pinch then rescales the picture already drawn
 * instead of laying out and decoding a larger one at every frame.
 */
const MapImage = memo(function MapImage({
  source,
  width,
  aspectRatio,
  zoom,
}: {
  readonly source: ImageSourcePropType | null;
  readonly width: number;
  readonly aspectRatio: number;
  readonly zoom: number;
}) {
  if (source === null) return null;
  return (
    <View style={[sheet.imageBox, { width, height: width / aspectRatio, transform: [{ scale: zoom }] }]}>
      <Image source={source} resizeMode="contain" style={sheet.image} />
    </View>
  );
});

/**
 * Friends and the user's own marker that would cover each other on screen stand apart around their common point
 * (`fanOut`), each with its name tag and its own tap target; meetup pins stay exactly where they were put.
 */
const MarkerLayer = memo(function MarkerLayer({
  markers,
  actions,
  width,
  height,
}: {
  readonly markers: MapMarkers;
  readonly actions: MapActions;
  readonly width: number;
  readonly height: number;
}) {
  const { accuracy, friends, own, spots } = markers;
  const anchors = [...friends.map((f) => f.displayPoint), ...(own !== null ? [own.point] : [])].map(
    (point): ScreenPoint => ({ left: point.x * width, top: point.y * height }),
  );
  const shifts = fanOut(anchors, { width, height });
  const shiftOf = (index: number): Shift => shifts[index] ?? NO_SHIFT;
  return (
    <View role="group" aria-label={MARKERS_LABEL} style={sheet.layer}>
      {accuracy !== null && (
        <View
          style={[
            sheet.accuracy,
            {
              left: percent(accuracy.x),
              top: percent(accuracy.y),
              width: percent(accuracy.width),
              height: percent(accuracy.height),
            },
          ]}
        />
      )}
      {friends.map((friend, index) => (
        <FriendMarker
          key={friend.id}
          friend={friend}
          name={friendDescription(friend, markers.selected, true, markers.now)}
          shift={shiftOf(index)}
          onPress={actions.friend}
        />
      ))}
      {own !== null && <OwnMarkerView own={own} shift={shiftOf(friends.length)} onPress={actions.own} />}
      {spots.map((spot) => (
        <SpotPin
          key={`${spot.ownerId}/${spot.id}`}
          spot={spot}
          own={spot.ownerId === markers.ownerId}
          onPress={actions.spot}
        />
      ))}
    </View>
  );
});

const NO_SHIFT: Shift = { dx: 0, dy: 0 };
/** The markers' layer is one group for assistive technology, apart from the friend rows beside the map. */
export const MARKERS_LABEL = 'Map markers';

function at(point: MapPoint, offsetX: number, offsetY: number, shift: Shift = NO_SHIFT) {
  return {
    left: percent(point.x),
    top: percent(point.y),
    marginLeft: offsetX + shift.dx,
    marginTop: offsetY + shift.dy,
  };
}

function FriendMarker({
  friend,
  name,
  shift,
  onPress,
}: {
  readonly friend: MapFriend;
  readonly name: string;
  readonly shift: Shift;
  readonly onPress: (friend: MapFriend) => void;
}) {
  const manual = friend.checkIn != null;
  const status = friend.status?.text;
  return (
    <Pressable
      role="button"
      aria-label={name}
      onPress={() => onPress(friend)}
      style={[sheet.friend, at(friend.displayPoint, -22, -33, shift)]}
    >
      <View style={[sheet.friendDot, { backgroundColor: friend.color }]}>
        <Text aria-hidden style={sheet.friendInitials}>
          {initials(friend.username)}
        </Text>
      </View>
      <View style={sheet.tagRow}>
        <Text style={sheet.friendTag} numberOfLines={2}>
          {manual ? `${friend.username} · manual` : friend.username}
          {status !== undefined && `\n${shortStatus(status)}`}
        </Text>
      </View>
    </Pressable>
  );
}

function OwnMarkerView({
  own,
  shift,
  onPress,
}: {
  readonly own: OwnMarker;
  readonly shift: Shift;
  readonly onPress: (own: OwnMarker) => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={own.checkIn !== undefined ? 'Your manual check-in' : 'Your GPS position'}
      onPress={() => onPress(own)}
      style={[sheet.ownTarget, at(own.point, -22, -22, shift)]}
    >
      <View style={sheet.own}>
        <Text style={sheet.ownText}>YOU</Text>
      </View>
    </Pressable>
  );
}

function SpotPin({
  spot,
  own,
  onPress,
}: {
  readonly spot: MeetupSpot;
  readonly own: boolean;
  readonly onPress: (spot: MeetupSpot) => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={own ? `Edit meetup: ${spot.name}` : `Meetup: ${spot.name}`}
      onPress={() => onPress(spot)}
      style={[sheet.pin, at(spot.point, -19, -24)]}
    >
      <MapPinIcon size={30} color={C.ink} fill={C.accent} strokeWidth={1.8} />
      <View style={sheet.pinTagRow}>
        <Text style={sheet.pinTag} numberOfLines={1}>
          {spot.name}
        </Text>
      </View>
    </Pressable>
  );
}

const ZoomControls = memo(function ZoomControls({
  onIn,
  onOut,
  onReset,
  below,
}: {
  readonly onIn: () => void;
  readonly onOut: () => void;
  readonly onReset: () => void;
  /** In the caption bar, side by side, rather than stacked over the map's corner. */
  readonly below: boolean;
}) {
  return (
    <View style={below ? sheet.zoomBelow : sheet.zoom}>
      <ZoomButton label="Zoom in" icon={PlusIcon} onPress={onIn} />
      <ZoomButton label="Zoom out" icon={MinusIcon} onPress={onOut} />
      <ZoomButton label="Reset map zoom" icon={MaximizeIcon} onPress={onReset} />
    </View>
  );
});

function ZoomButton({
  label,
  icon: Shape,
  onPress,
}: {
  readonly label: string;
  readonly icon: Icon;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [sheet.zoomButton, pressed && sheet.zoomPressed]}
    >
      <Shape size={19} color={C.ink} />
    </Pressable>
  );
}

const TAG_SPAN = 160;

const sheet = StyleSheet.create({
  root: { borderRadius: 18, overflow: 'hidden', backgroundColor: C.white },
  alert: {
    backgroundColor: C.pale,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 4,
  },
  alertTitle: { color: C.ink, fontSize: 13, fontWeight: '700' },
  alertText: { color: C.muted, fontSize: 12, lineHeight: 17 },
  area: { width: '100%', backgroundColor: C.dark, overflow: 'hidden' },
  content: { position: 'absolute', left: 0, top: 0 },
  layer: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
  imageBox: { position: 'absolute', left: 0, top: 0, pointerEvents: 'none', transformOrigin: 'left top' },
  image: { width: '100%', height: '100%' },
  accuracy: {
    position: 'absolute',
    pointerEvents: 'none',
    borderRadius: 9999,
    borderWidth: 2,
    borderColor: C.warning,
    backgroundColor: WARNING_FILL,
  },
  // Every marker's box is a fingertip wide (44 points), more than what it draws.
  friend: { position: 'absolute', width: 44, height: 44, paddingTop: 3, alignItems: 'center' },
  friendDot: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: 3,
    borderColor: C.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  friendInitials: { color: C.dark, fontSize: 12, fontWeight: '800' },
  // Name tags hang centred under their marker, wider than it, without widening what the finger can hit.
  tagRow: {
    position: 'absolute',
    pointerEvents: 'none',
    top: 44,
    left: (44 - TAG_SPAN) / 2,
    width: TAG_SPAN,
    alignItems: 'center',
  },
  friendTag: {
    color: C.ink,
    backgroundColor: C.dark,
    textAlign: 'center',
    fontSize: 12,
    borderRadius: 5,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  ownTarget: {
    position: 'absolute',
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  own: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: 3,
    borderColor: C.ink,
    backgroundColor: ACCENT_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ownText: { color: C.onAccent, fontSize: 12, fontWeight: '800' },
  pin: { position: 'absolute', width: 44, height: 44, alignItems: 'center' },
  pinTagRow: {
    position: 'absolute',
    top: 30,
    left: (44 - TAG_SPAN) / 2,
    width: TAG_SPAN,
    alignItems: 'center',
  },
  pinTag: {
    color: C.onAccent,
    backgroundColor: ACCENT_FILL,
    fontSize: 12,
    fontWeight: '700',
    borderRadius: 4,
    overflow: 'hidden',
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  zoom: { position: 'absolute', top: 12, right: 12, gap: 7 },
  zoomBelow: { flexDirection: 'row', gap: 7 },
  zoomButton: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  zoomPressed: { opacity: 0.7 },
  caption: {
    backgroundColor: C.white,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  captionText: { flex: 1, gap: 2 },
  captionFirst: { color: C.ink, fontSize: 12 },
  captionSecond: { color: C.muted, fontSize: 12 },
});
