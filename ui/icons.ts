/*
 * Gives the app its own names, and a single prop type, for the line icons it draws. Each imported
 * shape is exported again under a constant typed as `Icon`, and the compiler checks there that the
 * shape accepts these props. The constants are the library's components themselves, with no
 * wrapper, so whatever a caller passes goes straight to the library. Swapping a drawing therefore
 * means changing one import path, while the callers keep the same name.
 */
import type { ComponentType } from 'react';

// Line icons by role. Each is imported from its own module: the package's index pulls in every icon it has,
// which would triple the web bundle.
import ArrowUpRightShape from 'lucide-react-native/icons/arrow-up-right';
import ChevronDownShape from 'lucide-react-native/icons/chevron-down';
import ChevronRightShape from 'lucide-react-native/icons/chevron-right';
import CloseShape from 'lucide-react-native/icons/x';
import FestivalMapShape from 'lucide-react-native/icons/map';
import FriendsShape from 'lucide-react-native/icons/users';
import LeafShape from 'lucide-react-native/icons/leaf';
import LocateShape from 'lucide-react-native/icons/locate-fixed';
import MapPinShape from 'lucide-react-native/icons/map-pin';
import MaximizeShape from 'lucide-react-native/icons/maximize';
import MinusShape from 'lucide-react-native/icons/minus';
import OfflineShape from 'lucide-react-native/icons/wifi-off';
import OnlineShape from 'lucide-react-native/icons/wifi';
import PauseShape from 'lucide-react-native/icons/pause';
import PlayShape from 'lucide-react-native/icons/play';
import PlusShape from 'lucide-react-native/icons/plus';
import SendShape from 'lucide-react-native/icons/send';
import SettingsShape from 'lucide-react-native/icons/settings';
import ShieldCheckShape from 'lucide-react-native/icons/shield-check';
import SignalShape from 'lucide-react-native/icons/radio';
import TicketShape from 'lucide-react-native/icons/ticket';
import TrashShape from 'lucide-react-native/icons/trash-2';

/** What the screens pass to an icon. Typed here because the drawing library's web typings lose `color`. */
export interface IconProps {
  /**
   * An optional prop that is left out falls back to the drawing library's own default. The sheet's
   * close control sets 23, a button's icon 17.
   */
  readonly size?: number;
  readonly color?: string;
  readonly strokeWidth?: number;
  /**
   * The shapes are outlines, so they stay hollow unless a fill is given to paint their inside.
   */
  readonly fill?: string;
}

/**
 * A component, not a drawn element: whoever receives one, as `Button` does, chooses its size and
 * colour when drawing it.
 */
export type Icon = ComponentType<IconProps>;

export const ArrowUpRightIcon: Icon = ArrowUpRightShape;
export const ChevronDownIcon: Icon = ChevronDownShape;
export const ChevronRightIcon: Icon = ChevronRightShape;
export const CloseIcon: Icon = CloseShape;
export const FestivalMapIcon: Icon = FestivalMapShape;
export const FriendsIcon: Icon = FriendsShape;
export const LeafIcon: Icon = LeafShape;
export const LocateIcon: Icon = LocateShape;
export const MapPinIcon: Icon = MapPinShape;
export const MaximizeIcon: Icon = MaximizeShape;
export const MinusIcon: Icon = MinusShape;
export const OfflineIcon: Icon = OfflineShape;
export const OnlineIcon: Icon = OnlineShape;
export const PauseIcon: Icon = PauseShape;
export const PlayIcon: Icon = PlayShape;
export const PlusIcon: Icon = PlusShape;
export const SendIcon: Icon = SendShape;
export const SettingsIcon: Icon = SettingsShape;
export const ShieldCheckIcon: Icon = ShieldCheckShape;
export const SignalIcon: Icon = SignalShape;
export const TicketIcon: Icon = TicketShape;
export const TrashIcon: Icon = TrashShape;
