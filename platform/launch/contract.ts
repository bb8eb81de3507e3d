import type { ComponentType } from 'react';

/** Draws the program's root component on the device's screen; the entry point calls it once. */
export type Launch = (root: ComponentType) => void;
