/**
 * The one palette, picked by role. The role names do not describe the values (the look is a dark one):
 * `white` is the dark surface colour, `green` and `yellow` are reds, and `accent` equals `yellow`.
 */
export const C = {
  ink: '#f5f3f4',
  muted: '#b4aeb4',
  paper: '#09090b',
  white: '#17171c',
  line: '#343039',
  green: '#ff5663',
  yellow: '#e2323d',
  dark: '#08080a',
  red: '#ff858e',
  pale: '#29181e',
  accent: '#e2323d',
  onAccent: '#ffffff',
  warning: '#ffbb66',
  errorBg: '#35151c',
  noticeBg: '#221c24',
} as const;

export type PaletteRole = keyof typeof C;

/**
 * The accent darkened for fills that carry text (primary buttons, active chips, the default avatar, the user's
 * own marker and meetup tags): white on the accent itself is 4.41:1, short of the 4.5:1 that small text needs;
 * on this shade it is 4.92:1. Everything else keeps the brand's own accent.
 */
export const ACCENT_FILL = '#d42f3a';
/** Pure white, outside the palette: active chip captions and a few titles on dark surfaces. */
export const PURE_WHITE = 'white';
/** Placeholder text in fields. */
export const PLACEHOLDER = '#8a948d';
/** The GPS accuracy area's fill: `warning` at 18 % opacity. */
export const WARNING_FILL = 'rgba(255,187,102,.18)';
/** The dimmed backdrop behind a sheet. */
export const BACKDROP = 'rgba(0,0,0,.82)';
