import { AppState } from 'react-native';

import type { AppStateEvents, AppStatus } from './contract';

const KNOWN: readonly string[] = ['active', 'background', 'inactive', 'unknown', 'extension'];
const status = (value: string): AppStatus => (KNOWN.includes(value) ? (value as AppStatus) : 'unknown');

// React Native's AppState; on the web react-native-web derives it from the page's visibility.
export const appState: AppStateEvents = {
  current: () => status(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (next) => listener(status(next)));
    return () => subscription.remove();
  },
};
