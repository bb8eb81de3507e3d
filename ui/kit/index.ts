export { ACCENT_FILL, BACKDROP, C, PLACEHOLDER, PURE_WHITE, WARNING_FILL, type PaletteRole } from './palette';
export { TYPE, styles } from './styles';
export { moveFocus, useFocusOnShow } from './focus';
export {
  AVATAR_SIZE,
  Avatar,
  Body,
  Button,
  Card,
  Chip,
  FIELD_MAX_LENGTH,
  Field,
  Label,
  MIN_TARGET,
  MIN_TEXT,
  PRESSED_OPACITY,
  Title,
  Toggle,
  initials,
  selectedState,
  type AvatarProps,
  type ButtonProps,
  type ChipProps,
  type FieldProps,
  type ToggleProps,
} from './controls';
