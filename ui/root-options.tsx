import { createContext, useContext, type ComponentType } from 'react';

/**
 * What the program that starts the screens knows and the screens may not reach themselves: whether a backend
 * is configured (screens may not import the backend layer), and the administrators' panel, which lives in a
 * layer above the screens and so is handed in rather than imported.
 */
export interface RootOptions {
  readonly hasBackend: boolean;
  readonly AdminPanel?: ComponentType;
}

export const SAMPLE_ONLY: RootOptions = { hasBackend: false };

export const RootOptionsContext = createContext<RootOptions>(SAMPLE_ONLY);

export function useRootOptions(): RootOptions {
  return useContext(RootOptionsContext);
}
