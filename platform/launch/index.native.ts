import { registerRootComponent } from 'expo';

import type { Launch } from './contract';

// A phone starts the root component through the native app's registry, which Expo's launcher fills in.
export const launch: Launch = registerRootComponent;
