// The icons that only the dialogs use. Kept apart from ../icons.ts so that on the web they travel in the dialogs'
// file rather than in the first download; each is imported from its own module, as there.
import CameraShape from 'lucide-react-native/icons/camera';
import CopyShape from 'lucide-react-native/icons/copy';
import LogOutShape from 'lucide-react-native/icons/log-out';
import QrCodeShape from 'lucide-react-native/icons/qr-code';
import ShieldShape from 'lucide-react-native/icons/shield';

import type { Icon } from '../icons';

export const CameraIcon: Icon = CameraShape;
export const CopyIcon: Icon = CopyShape;
export const LogOutIcon: Icon = LogOutShape;
export const QrCodeIcon: Icon = QrCodeShape;
export const ShieldIcon: Icon = ShieldShape;
