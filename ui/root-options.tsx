import { createContext, useContext, type ComponentType } from 'react';

/**
 * What the program that starts the screens knows and the screens may not reach themselves: whether a backend
 * is configured (screens may not import the backend layer), and how to load the administrators' panel, which
 * lives in a layer above the screens and so is handed in rather than imported. It is loaded, not given: the
 * console is a part of the program of its own that only an administrator who opens it ever downloads.
 */
export interface RootOptions {
  readonly hasBackend: boolean;
  readonly loadAdminPanel?: () => Promise<ComponentType>;
}

export const SAMPLE_ONLY: RootOptions = { hasBackend: false };

export const RootOptionsContext = createContext<RootOptions>(SAMPLE_ONLY);

export function useRootOptions(): RootOptions {
  return useContext(RootOptionsContext);
}
