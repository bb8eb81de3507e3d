/**
 * A browser has no status bar to colour (the page's theme colour does that job). expo-status-bar's package
 * exports skip its own web file and reach React Native's status bar, which react-native-web lacks.
 */
export function LightStatusBar() {
  return null;
}
