import type { ReactNode, Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { Icon } from '../icons';
import { ACCENT_FILL, C, PLACEHOLDER, PURE_WHITE } from './palette';
import { TYPE } from './styles';

/** Opacity of a button while the finger is down on it, and all the time while it is disabled. */
export const PRESSED_OPACITY = 0.55;
/** A field refuses input beyond this many characters unless its caller sets another limit. */
export const FIELD_MAX_LENGTH = 280;
export const AVATAR_SIZE = 42;
/** The smallest box a finger or a pointer is given to hit: buttons, chips and the sheet's close control. */
export const MIN_TARGET = 44;
/** No text is drawn smaller than this, avatars' initials included. */
export const MIN_TEXT = 12;

/**
 * The selected state of a toggle, for both platforms: the phone's accessibility service reads
 * `accessibilityState.selected`; in a browser a button's selected state is `aria-pressed` (ARIA allows
 * `aria-selected` only on options, tabs and grid cells, and react-native-web drops `accessibilityState`).
 */
export function selectedState(selected: boolean): {
  accessibilityState: { selected: boolean };
  'aria-pressed': boolean;
} {
  // `aria-pressed` is set to false as well, not left out, so an unselected button is still
  // announced as a toggle.
  return { accessibilityState: { selected }, 'aria-pressed': selected };
}

interface TextProps {
  readonly children?: ReactNode;
  /**
   * Laid over the type scale, so it can replace the size or colour set there.
   */
  readonly style?: StyleProp<TextStyle>;
  readonly numberOfLines?: number;
}

/**
 * Upper case is applied on display, so a caller may pass a venue's name as it is stored. A label that opens a
 * section is given its heading level, so that a screen reader can jump between the sections.
 */
export function Label({ children, style, numberOfLines, level }: TextProps & { readonly level?: 1 | 2 | 3 }) {
  return (
    <Text
      role={level === undefined ? undefined : 'heading'}
      aria-level={level}
      style={[TYPE.label, style]}
      numberOfLines={numberOfLines}
    >
      {children}
    </Text>
  );
}

/** The screen's one top heading; `ref` lets a screen move focus to it as it opens. */
export function Title({ children, style, numberOfLines, ref }: TextProps & { readonly ref?: Ref<Text> }) {
  return (
    <Text ref={ref} role="heading" aria-level={1} style={[TYPE.title, style]} numberOfLines={numberOfLines}>
      {children}
    </Text>
  );
}

/**
 * `bodyMuted` changes only the colour, so muted text keeps the 14-point size and 21-point line
 * height. A colour in `style` beats both.
 */
export function Body({
  children,
  muted = false,
  style,
  numberOfLines,
}: TextProps & { readonly muted?: boolean }) {
  return (
    <Text style={[TYPE.body, muted && TYPE.bodyMuted, style]} numberOfLines={numberOfLines}>
      {children}
    </Text>
  );
}

export interface ButtonProps {
  readonly caption: string;
  readonly onPress: () => void;
  readonly secondary?: boolean;
  readonly small?: boolean;
  readonly disabled?: boolean;
  readonly icon?: Icon;
  /**
   * The name a screen reader gives the button, when the caption alone does not say enough (one of several
   * "Manage map" buttons, say which map). It begins with the caption, which is what a user sees and says.
   */
  readonly label?: string;
  /** Extra layout for the button box (width, alignment); never its colours. */
  readonly style?: StyleProp<ViewStyle>;
}

export function Button({
  caption,
  onPress,
  secondary = false,
  small = false,
  disabled = false,
  icon: IconShape,
  label,
  style,
}: ButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label ?? caption}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        kit.button,
        small && kit.buttonSmall,
        secondary ? kit.buttonSecondary : kit.buttonPrimary,
        (pressed || disabled) && kit.pressed,
        style,
      ]}
    >
      {IconShape && <IconShape size={17} color={C.ink} strokeWidth={2.2} />}
      <Text style={[TYPE.buttonCaption, secondary && TYPE.buttonCaptionSecondary]}>{caption}</Text>
    </Pressable>
  );
}

export interface FieldProps {
  readonly label: string;
  /**
   * The text the box shows. The caller has to store what `onChangeText` reports and pass it back
   * here.
   */
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly placeholder?: string;
  readonly multiline?: boolean;
  /**
   * Masks the typed text. React Native does not support it together with `multiline`.
   */
  readonly secureTextEntry?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly maxLength?: number;
}

/**
 * The label is used twice: drawn above the box in capitals, and given to the box as its accessible
 * name in the case it was passed. Automatic capitals are off for each field, so text arrives as
 * the user typed it. A multiline box grows from a minimum height of 48 to 110 and starts its text
 * at the top instead of the middle.
 */
export function Field({
  label,
  value,
  onChangeText,
  placeholder,
  multiline = false,
  secureTextEntry = false,
  keyboardType,
  maxLength = FIELD_MAX_LENGTH,
}: FieldProps) {
  return (
    <View style={kit.field}>
      <Label>{label}</Label>
      <TextInput
        aria-label={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={PLACEHOLDER}
        multiline={multiline}
        secureTextEntry={secureTextEntry}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCapitalize="none"
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[TYPE.field, kit.input, multiline && kit.inputMultiline]}
      />
    </View>
  );
}

export interface ChipProps {
  readonly caption: string;
  readonly onPress: () => void;
  /**
   * Tapping does not flip this by itself; the parent decides in `onPress` and passes the new
   * value.
   */
  readonly active?: boolean;
}

/**
 * `chipActive` follows `chip` so that its fill and border replace the plain ones. A pressed chip
 * fades to 0.8, less than a button does, and keeps its active colours meanwhile.
 */
export function Chip({ caption, onPress, active = false }: ChipProps) {
  return (
    <Pressable
      role="button"
      aria-label={caption}
      {...selectedState(active)}
      onPress={onPress}
      style={({ pressed }) => [kit.chip, active && kit.chipActive, pressed && kit.chipPressed]}
    >
      <Text style={[TYPE.chipCaption, active && TYPE.chipCaptionActive]}>{caption}</Text>
    </Pressable>
  );
}

/**
 * Children are spaced by the card's own gap of 14, so they need no margins between them; `style`
 * may override that.
 */
export function Card({
  children,
  style,
}: {
  readonly children?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
}) {
  return <View style={[kit.card, style]}>{children}</View>;
}

export interface AvatarProps {
  readonly name: string;
  /**
   * Also settles the colour of the initials, see `Avatar`.
   */
  readonly color?: string;
  readonly size?: number;
}

/** The first two UTF-16 code units of the name in upper case; a one-character name shows that one. */
export function initials(name: string): string {
  // An empty name gives an empty string, which leaves the avatar a plain circle.
  return name.slice(0, 2).toUpperCase();
}

export function Avatar({ name, color, size = AVATAR_SIZE }: AvatarProps) {
  return (
    <View
      style={[
        kit.avatar,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color ?? ACCENT_FILL },
      ]}
    >
      {/* The initials repeat the name that the avatar's control already says, so they are not read out. */}
      <Text
        aria-hidden
        style={[
          kit.avatarText,
          { fontSize: Math.max(MIN_TEXT, 0.34 * size), color: color === undefined ? C.onAccent : C.dark },
        ]}
      >
        {initials(name)}
      </Text>
    </View>
  );
}

export interface ToggleProps {
  readonly caption: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  readonly disabled?: boolean;
}

/**
 * An on/off switch with its caption, the whole row the target. A switch, not a pressed button, to assistive
 * technology: its state is read as on or off, and a disabled one is still found and read (with the reason the
 * caller shows beside it) rather than skipped.
 */
export function Toggle({ caption, value, onChange, disabled = false }: ToggleProps) {
  return (
    <Pressable
      role="switch"
      aria-label={caption}
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [kit.toggle, (pressed || disabled) && kit.pressed]}
    >
      <Text style={[TYPE.body, kit.toggleCaption]}>{caption}</Text>
      <View style={[kit.track, value && kit.trackOn]}>
        <View style={[kit.knob, value && kit.knobOn]} />
      </View>
    </Pressable>
  );
}

const kit = StyleSheet.create({
  button: {
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 11,
    borderRadius: 12,
  },
  buttonSmall: { paddingHorizontal: 10, paddingVertical: 7, gap: 6, borderRadius: 10 },
  buttonPrimary: { backgroundColor: ACCENT_FILL },
  buttonSecondary: { backgroundColor: C.pale, borderWidth: 1, borderColor: C.line },
  pressed: { opacity: PRESSED_OPACITY },
  field: { gap: 7 },
  input: {
    minHeight: 48,
    backgroundColor: C.paper,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  inputMultiline: { minHeight: 110 },
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: C.line,
    backgroundColor: C.white,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
  },
  chipActive: { backgroundColor: ACCENT_FILL, borderColor: ACCENT_FILL },
  chipPressed: { opacity: 0.8 },
  card: {
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 18,
    padding: 18,
    gap: 14,
  },
  toggle: { minHeight: MIN_TARGET, flexDirection: 'row', alignItems: 'center', gap: 12 },
  toggleCaption: { flex: 1 },
  track: {
    width: 46,
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.line,
    backgroundColor: C.paper,
    padding: 3,
  },
  trackOn: { backgroundColor: ACCENT_FILL, borderColor: ACCENT_FILL },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: C.muted },
  knobOn: { backgroundColor: PURE_WHITE, transform: [{ translateX: 18 }] },
  avatar: { alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontWeight: '800' },
});
