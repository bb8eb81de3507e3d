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
import type { AppState, MapPoint, MeetupSpot } from '../../core';
import {
  MARKER_SIZE,
  MIN_ZOOM,
  START_CAMERA,
  clampCamera,
  contentToMap,
  contentSize,
  mapToContent,
  zoomCamera,
  type AccuracyBox,
  type ContentSize,
  type MapCamera,
  type MapViewport,
  type MarkerGroup,
  type ScreenPoint,
} from '../../geometry';
import { CloseIcon, MapPinIcon, MaximizeIcon, MinusIcon, PlusIcon, type Icon } from '../icons';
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
  friendLayout,
  groupName,
  groupZoom,
  layerTransform,
  mapMarkers,
  mapViewport,
  outsideAlertText,
  ownMarkerMessage,
  type MapFriend,
  type MapMarkers,
  type OwnMarker,
} from './map-model';
import { usePointerZoom } from './pointer-zoom';
import { friendDescription, markerTitle, shortStatus } from '../people/people-model';
import { venueById } from '../layout/derive';
import { mapTouchStyle, movingLayerStyle } from './touch-style';

export interface FestivalMapProps {
  readonly state: AppState;
  /** "all" or a group id. */
  readonly group: string;
  readonly placing: boolean;
  readonly onPlace: (point: MapPoint) => void;
  readonly onFriend: (friend: MapFriend) => void;
  readonly onSpot: (text: string) => void;
  readonly onEditSpot: (spot: MeetupSpot) => void;
  /** A friend's spot was chosen: its sheet, with the answers. */
  readonly onOpenSpot: (spot: MeetupSpot) => void;
}

const ZOOM_STEP = 0.5;
/** How far an arrow key pans the map, in points. */
const KEY_PAN_STEP = 48;
export const KEYBOARD_LABEL = 'Map view. Arrow keys move the map, plus and minus zoom, 0 resets.';
/**
 * A map narrower than this (a phone) has its zoom buttons in the caption bar under it: over the map they would
 * cover the markers in its top-right corner, which on a small map is a good part of it.
 */
export const CONTROLS_BELOW_WIDTH = 560;
const takeTap = (): boolean => true;

/** What the tap handlers call; made once, so the memoised layers never redraw because a caller's callback did. */
interface MapActions {
  readonly friend: (friend: MapFriend) => void;
  readonly group: (members: readonly MapFriend[]) => void;
  readonly own: (own: OwnMarker) => void;
  readonly spot: (spot: MeetupSpot) => void;
}

/** A trackpad pinch or a wheel turn is many small events: the markers are laid out again once they pause. */
const WHEEL_SETTLE_MS = 200;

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

function sameViewport(a: MapViewport, b: MapViewport): boolean {
  return a.width === b.width && a.height === b.height && a.aspectRatio === b.aspectRatio;
}

interface ViewState {
  readonly selected: string;
  readonly viewport: MapViewport;
  readonly camera: MapCamera;
  /**
   * The camera the markers were last laid out for. A gesture moves only `camera`; the markers' layer follows it
   * by a transform and is laid out again (grouped anew, every marker at its size) when the gesture ends.
   */
  readonly laidOut: MapCamera;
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

  const [view, setView] = useState<ViewState>(() => ({
    selected,
    viewport,
    camera: START_CAMERA,
    laidOut: START_CAMERA,
  }));
  let current = view;
  // Adjusted while drawing rather than in an effect, so a new venue or size never shows one frame of the old
  // camera. A venue change starts over at zoom 1 first; the new size then bounds whatever camera remains.
  if (view.selected !== selected || !sameViewport(view.viewport, viewport)) {
    const base = view.selected !== selected ? START_CAMERA : view.camera;
    const camera = clampCamera(base, viewport);
    current = { selected, viewport, camera, laidOut: camera };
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

  /** A frame of a gesture: the picture moves, the markers' layer follows it by a transform. */
  const showCamera = (next: MapCamera): void => {
    latest.current = { camera: next, viewport: latest.current.viewport };
    setView((was) => (was.camera === next ? was : { ...was, camera: next }));
  };
  /** The end of a gesture: the markers are laid out for where it left the camera. */
  const settle = (): void => {
    const { camera: reached } = latest.current;
    setView((was) => (was.laidOut === reached ? was : { ...was, camera: reached, laidOut: reached }));
  };
  /** A step of its own (a button, a double click, a group opened): moved and laid out at once. */
  const jumpTo = (next: MapCamera): void => {
    showCamera(next);
    settle();
  };
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(wheelTimer.current), []);
  const [picking, setPicking] = useState<readonly MapFriend[] | null>(null);

  const [handlers] = useState(() => {
    const fingers = (event: GestureResponderEvent): number => event.nativeEvent.touches.length;
    const claimMove = (event: GestureResponderEvent, g: PanResponderGestureState): boolean =>
      claimsAtMove(fingers(event), g.dx, g.dy, canPan(latest.current.camera, latest.current.viewport));
    const claimStart = (event: GestureResponderEvent): boolean => claimsAtStart(fingers(event));
    const release = (): void => {
      tapBlockedUntil.current = Date.now() + BLOCK_AFTER_RELEASE_MS;
      settle();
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
        if (!allowed()) return;
        setPicking(null);
        propsRef.current.onFriend(friend);
      },
      group: (members) => {
        if (!allowed()) return;
        const { camera: from, viewport: frame } = latest.current;
        const closer = groupZoom(
          members.map((m) => m.displayPoint),
          from,
          frame,
        );
        if (closer === null) setPicking(members);
        else jumpTo(closer);
      },
      own: (own) => {
        if (allowed()) propsRef.current.onSpot(ownMarkerMessage(own));
      },
      spot: (spot) => {
        if (!allowed()) return;
        const { state: shown, onEditSpot, onOpenSpot } = propsRef.current;
        if (spot.ownerId === shown.ownerId) onEditSpot(spot);
        else onOpenSpot(spot);
      },
    };
  });

  const [zoom] = useState(() => ({
    in: () =>
      jumpTo(
        zoomCamera(latest.current.camera, latest.current.camera.zoom + ZOOM_STEP, latest.current.viewport),
      ),
    out: () =>
      jumpTo(
        zoomCamera(latest.current.camera, latest.current.camera.zoom - ZOOM_STEP, latest.current.viewport),
      ),
    reset: () => jumpTo(START_CAMERA),
  }));

  // The keyboard's gestures, for the map area when it has focus: arrows pan by a step, + and − zoom, 0 resets.
  // A key the map uses does not also scroll the page.
  const [keyboard] = useState(() => (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
    const { camera: from, viewport: frame } = latest.current;
    const pan = (dx: number, dy: number) => clampCamera({ ...from, x: from.x + dx, y: from.y + dy }, frame);
    const moves: Record<string, () => MapCamera> = {
      ArrowLeft: () => pan(KEY_PAN_STEP, 0),
      ArrowRight: () => pan(-KEY_PAN_STEP, 0),
      ArrowUp: () => pan(0, KEY_PAN_STEP),
      ArrowDown: () => pan(0, -KEY_PAN_STEP),
      '+': () => zoomCamera(from, from.zoom + ZOOM_STEP, frame),
      '=': () => zoomCamera(from, from.zoom + ZOOM_STEP, frame),
      '-': () => zoomCamera(from, from.zoom - ZOOM_STEP, frame),
      '0': () => START_CAMERA,
    };
    const move = moves[event.nativeEvent.key];
    if (move === undefined) return;
    event.preventDefault();
    // Each key is a step of its own, so the markers are laid out for it (and those it leaves out of the frame
    // leave the Tab order).
    jumpTo(move());
  });

  const area = useRef<View>(null);
  usePointerZoom(area, {
    wheel: (factor: number, at: ScreenPoint) => {
      const { camera: from, viewport: frame } = latest.current;
      // Turning out at the smallest zoom leaves the wheel to the page, which scrolls on as usual.
      if (factor < 1 && from.zoom <= MIN_ZOOM) return false;
      showCamera(zoomCamera(from, from.zoom * factor, frame, at));
      clearTimeout(wheelTimer.current);
      wheelTimer.current = setTimeout(settle, WHEEL_SETTLE_MS);
      return true;
    },
    doubleClick: (at: ScreenPoint) => {
      const { camera: from, viewport: frame } = latest.current;
      jumpTo(zoomCamera(from, from.zoom + ZOOM_STEP, frame, at));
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

  const pannable = canPan(camera, current.viewport);
  // Moving and scaling apart, on two nested views: a drag then changes a plain translation only, which the
  // browser applies to what it drew without working out its layers again.
  const shift = layerTransform(camera, current.laidOut);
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
        tabIndex={0}
        role="group"
        aria-label={KEYBOARD_LABEL}
        {...{ onKeyDown: keyboard }}
        {...handlers}
      >
        {/* The picture itself, named for what it is and what a tap on it does; the markers lie over it. */}
        <View
          role="img"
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
            movingLayerStyle,
            {
              width: current.viewport.width * camera.zoom,
              height: (current.viewport.width * camera.zoom) / current.viewport.aspectRatio,
              transform: [{ translateX: camera.x }, { translateY: camera.y }],
            },
          ]}
        >
          <MapImage
            source={source}
            description={`Illustrated map of ${venueById(selected)?.name ?? selected}`}
            width={current.viewport.width}
            aspectRatio={current.viewport.aspectRatio}
            zoom={camera.zoom}
          />
        </View>
        <View
          role="group"
          aria-label={MARKERS_LABEL}
          style={[
            sheet.layer,
            movingLayerStyle,
            { transform: [{ translateX: shift.x }, { translateY: shift.y }] },
          ]}
        >
          <View style={[sheet.layer, shift.scale !== 1 && { transform: [{ scale: shift.scale }] }]}>
            <MarkerLayer
              markers={markers}
              actions={actions}
              camera={current.laidOut}
              viewport={current.viewport}
            />
          </View>
        </View>
        {picking !== null && (
          <GroupList
            members={picking}
            markers={markers}
            onPick={actions.friend}
            onClose={() => {
              setPicking(null);
              // Back to the map the list was opened from, rather than to the top of the page.
              area.current?.focus();
            }}
          />
        )}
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
  description,
  width,
  aspectRatio,
  zoom,
}: {
  readonly source: ImageSourcePropType | null;
  /** The picture's text alternative. */
  readonly description: string;
  readonly width: number;
  readonly aspectRatio: number;
  readonly zoom: number;
}) {
  if (source === null) return null;
  return (
    <View style={[sheet.imageBox, { width, height: width / aspectRatio, transform: [{ scale: zoom }] }]}>
      <Image source={source} aria-label={description} resizeMode="contain" style={sheet.image} />
    </View>
  );
});

/** The GPS uncertainty around the own position, in points for the camera the markers are laid out for. */
function AccuracyArea({ box, size }: { readonly box: AccuracyBox; readonly size: ContentSize }) {
  return (
    <View
      style={[
        sheet.accuracy,
        {
          left: box.x * size.width,
          top: box.y * size.height,
          width: box.width * size.width,
          height: box.height * size.height,
        },
      ]}
    />
  );
}

/**
 * Every marker, laid out in points for one camera (`friendLayout`): friends on their points, in groups on their
 * common point, or a little aside with a leader back to it; the own marker and the meetup pins exactly on their
 * points. Laid out again only when the markers or that camera change, which a gesture does only at its end.
 */
const MarkerLayer = memo(function MarkerLayer({
  markers,
  actions,
  camera,
  viewport,
}: {
  readonly markers: MapMarkers;
  readonly actions: MapActions;
  readonly camera: MapCamera;
  readonly viewport: MapViewport;
}) {
  const { friends, own, spots } = markers;
  const layout = friendLayout(markers, camera, viewport);
  const at = (point: MapPoint): ScreenPoint => mapToContent(point, camera, viewport);
  // A marker outside the frame cannot be seen, so it is not a stop of the Tab key either.
  const inView = ({ left, top }: ScreenPoint): boolean => {
    const x = left + camera.x;
    const y = top + camera.y;
    return x >= 0 && x <= viewport.width && y >= 0 && y <= viewport.height;
  };
  return (
    <View style={[sheet.laidOut, { left: camera.x, top: camera.y }]}>
      {markers.accuracy !== null && (
        <AccuracyArea box={markers.accuracy} size={contentSize(camera, viewport)} />
      )}
      {friends.map((friend, index) => {
        const placement = layout.placements[index];
        if (placement?.kind !== 'single') return null;
        return (
          <FriendMarker
            key={friend.id}
            friend={friend}
            name={friendDescription(friend, markers.selected, true, markers.now, markerTitle(friend))}
            point={at(friend.displayPoint)}
            at={placement.at}
            aside={placement.aside}
            focusable={inView(placement.at)}
            onPress={actions.friend}
          />
        );
      })}
      {layout.groups.map((group) => {
        const members = group.members.flatMap((i) => friends[i] ?? []);
        return (
          <GroupMarker
            key={members.map((m) => m.id).join(' ')}
            group={group}
            members={members}
            focusable={inView(group.at)}
            onPress={actions.group}
          />
        );
      })}
      {own !== null && (
        <OwnMarkerView own={own} at={at(own.point)} focusable={inView(at(own.point))} onPress={actions.own} />
      )}
      {spots.map((spot, index) => (
        <SpotPin
          key={`${spot.ownerId}/${spot.id}`}
          spot={spot}
          counts={markers.spotCounts[index] ?? ''}
          at={at(spot.point)}
          own={spot.ownerId === markers.ownerId}
          focusable={inView(at(spot.point))}
          onPress={actions.spot}
        />
      ))}
    </View>
  );
});

/** The markers' layer is one group for assistive technology, apart from the friend rows beside the map. */
export const MARKERS_LABEL = 'Map markers';
const HALF = MARKER_SIZE / 2;

/** A square of `MARKER_SIZE` centred on `at`: the tap target of a friend, a group or the own marker. */
const centredOn = (at: ScreenPoint) => ({ left: at.left - HALF, top: at.top - HALF });

/** A thin line from a friend's point to the marker that was moved aside from it, with a dot on the point. */
function Leader({
  id,
  from,
  to,
}: {
  readonly id: string;
  readonly from: ScreenPoint;
  readonly to: ScreenPoint;
}) {
  const dx = to.left - from.left;
  const dy = to.top - from.top;
  return (
    <>
      <View
        testID={`leader-${id}`}
        style={[
          sheet.leader,
          {
            left: from.left,
            top: from.top - LEADER_WIDTH / 2,
            width: Math.hypot(dx, dy),
            transform: [{ rotate: `${Math.atan2(dy, dx)}rad` }],
          },
        ]}
      />
      <View style={[sheet.leaderDot, { left: from.left - 3, top: from.top - 3 }]} />
    </>
  );
}

function FriendMarker({
  friend,
  name,
  point,
  at: drawnAt,
  aside,
  focusable,
  onPress,
}: {
  readonly friend: MapFriend;
  readonly name: string;
  readonly point: ScreenPoint;
  readonly at: ScreenPoint;
  readonly aside: boolean;
  readonly focusable: boolean;
  readonly onPress: (friend: MapFriend) => void;
}) {
  const status = friend.status?.text;
  return (
    <>
      {aside && <Leader id={friend.id} from={point} to={drawnAt} />}
      <Pressable
        role="button"
        aria-label={name}
        focusable={focusable}
        // In a browser a pressable sets its own tab stop, which `focusable` alone does not override.
        tabIndex={focusable ? 0 : -1}
        onPress={() => onPress(friend)}
        style={[sheet.marker, centredOn(drawnAt)]}
      >
        <View style={[sheet.friendDot, { backgroundColor: friend.color }]}>
          <Text aria-hidden style={sheet.friendInitials}>
            {initials(friend.username)}
          </Text>
        </View>
        <View style={sheet.tagRow}>
          <Text style={sheet.friendTag}>
            {markerTitle(friend)}
            {status !== undefined && `\n${shortStatus(status)}`}
          </Text>
        </View>
      </Pressable>
    </>
  );
}

/** Friends on one spot: their count, on their common point; a tap zooms in until they part, or lists them. */
function GroupMarker({
  group,
  members,
  focusable,
  onPress,
}: {
  readonly group: MarkerGroup;
  readonly members: readonly MapFriend[];
  readonly focusable: boolean;
  readonly onPress: (members: readonly MapFriend[]) => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={groupName(members)}
      focusable={focusable}
      // In a browser a pressable sets its own tab stop, which `focusable` alone does not override.
      tabIndex={focusable ? 0 : -1}
      onPress={() => onPress(members)}
      style={[sheet.marker, centredOn(group.at)]}
    >
      <View style={sheet.groupDot}>
        <Text style={sheet.groupCount}>{members.length}</Text>
      </View>
    </Pressable>
  );
}

/** The friends of a group that no zoom would part, to pick one from. */
function GroupList({
  members,
  markers,
  onPick,
  onClose,
}: {
  readonly members: readonly MapFriend[];
  readonly markers: MapMarkers;
  readonly onPick: (friend: MapFriend) => void;
  readonly onClose: () => void;
}) {
  const first = useRef<View>(null);
  useEffect(() => {
    first.current?.focus();
  }, [members]);
  // Keys pressed in the list stay in it (arrows must not pan the map behind it); Escape closes it.
  const onKeyDown = (event: { nativeEvent: { key: string }; stopPropagation(): void }): void => {
    event.stopPropagation();
    if (event.nativeEvent.key === 'Escape') onClose();
  };
  return (
    <View role="dialog" aria-label={`${members.length} friends here`} style={sheet.list} {...{ onKeyDown }}>
      <View style={sheet.listHead}>
        <Text style={sheet.listTitle}>{`${members.length} friends here`}</Text>
        <Pressable role="button" aria-label="Close list" onPress={onClose} style={sheet.listClose}>
          <CloseIcon size={18} color={C.ink} />
        </Pressable>
      </View>
      {members.map((friend, index) => (
        <Pressable
          key={friend.id}
          ref={index === 0 ? first : undefined}
          role="button"
          aria-label={friendDescription(friend, markers.selected, true, markers.now, markerTitle(friend))}
          onPress={() => onPick(friend)}
          style={({ pressed }) => [sheet.listRow, pressed && sheet.zoomPressed]}
        >
          <View style={[sheet.listDot, { backgroundColor: friend.color }]} />
          <Text style={sheet.listName} numberOfLines={1}>
            {markerTitle(friend)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function OwnMarkerView({
  own,
  at: point,
  focusable,
  onPress,
}: {
  readonly own: OwnMarker;
  readonly at: ScreenPoint;
  readonly focusable: boolean;
  readonly onPress: (own: OwnMarker) => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={own.checkIn !== undefined ? 'Your manual check-in' : 'Your GPS position'}
      focusable={focusable}
      // In a browser a pressable sets its own tab stop, which `focusable` alone does not override.
      tabIndex={focusable ? 0 : -1}
      onPress={() => onPress(own)}
      style={[sheet.marker, centredOn(point)]}
    >
      <View style={sheet.own}>
        <Text style={sheet.ownText}>YOU</Text>
      </View>
    </Pressable>
  );
}

function SpotPin({
  spot,
  counts,
  at: point,
  own,
  focusable,
  onPress,
}: {
  readonly spot: MeetupSpot;
  /** The spot's answers counted, "" when none. */
  readonly counts: string;
  readonly at: ScreenPoint;
  readonly own: boolean;
  readonly focusable: boolean;
  readonly onPress: (spot: MeetupSpot) => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={`${own ? 'Edit meetup' : 'Meetup'}: ${spot.name}${counts !== '' ? `, ${counts}` : ''}`}
      focusable={focusable}
      // In a browser a pressable sets its own tab stop, which `focusable` alone does not override.
      tabIndex={focusable ? 0 : -1}
      onPress={() => onPress(spot)}
      // The icon's corner stays 12 left of and 24 above the point; the tap target around it is a marker's size.
      style={[sheet.pin, { left: point.left - 12 - PIN_MARGIN, top: point.top - 24 - PIN_MARGIN }]}
    >
      <MapPinIcon size={30} color={C.ink} fill={C.accent} strokeWidth={1.8} />
      <View style={sheet.pinTagRow}>
        <Text style={sheet.pinTag}>{spot.name}</Text>
      </View>
      {counts !== '' && (
        <View style={[sheet.pinTagRow, sheet.pinCountRow]}>
          <Text style={[sheet.pinTag, sheet.pinCount]}>{counts}</Text>
        </View>
      )}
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

const TAG_SPAN = 180;
const LEADER_WIDTH = 2;
/** Room around the 30-point pin icon that makes its tap target a marker's size. */
const PIN_MARGIN = (MARKER_SIZE - 30) / 2;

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
  layer: { position: 'absolute', left: 0, top: 0, pointerEvents: 'box-none', transformOrigin: 'left top' },
  laidOut: { position: 'absolute', pointerEvents: 'box-none' },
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
  marker: {
    position: 'absolute',
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
    top: MARKER_SIZE - 1,
    left: (MARKER_SIZE - TAG_SPAN) / 2,
    width: TAG_SPAN,
    alignItems: 'center',
  },
  friendTag: {
    color: C.ink,
    backgroundColor: C.dark,
    textAlign: 'center',
    fontSize: 12,
    borderRadius: 5,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  groupDot: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 3,
    borderColor: C.white,
    backgroundColor: C.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupCount: { color: C.dark, fontSize: 16, fontWeight: '800' },
  leader: {
    position: 'absolute',
    pointerEvents: 'none',
    height: LEADER_WIDTH,
    backgroundColor: C.ink,
    transformOrigin: 'left center',
  },
  leaderDot: {
    position: 'absolute',
    pointerEvents: 'none',
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: C.ink,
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
  pin: { position: 'absolute', width: MARKER_SIZE, height: MARKER_SIZE, padding: PIN_MARGIN },
  pinTagRow: {
    position: 'absolute',
    pointerEvents: 'none',
    top: PIN_MARGIN + 30,
    left: (MARKER_SIZE - TAG_SPAN) / 2,
    width: TAG_SPAN,
    alignItems: 'center',
  },
  pinCountRow: { top: PIN_MARGIN + 50 },
  pinCount: { color: C.white, backgroundColor: C.ink },
  pinTag: {
    color: C.onAccent,
    backgroundColor: ACCENT_FILL,
    fontSize: 12,
    fontWeight: '700',
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  list: {
    position: 'absolute',
    left: 8,
    top: 8,
    width: 240,
    maxWidth: '80%',
    backgroundColor: C.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.line,
    paddingVertical: 4,
  },
  listHead: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  listTitle: { flex: 1, color: C.ink, fontSize: 13, fontWeight: '800' },
  listClose: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  listRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44, paddingHorizontal: 12 },
  listDot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: C.ink },
  listName: { flex: 1, color: C.ink, fontSize: 13, fontWeight: '700' },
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
