export * from './kit';
export * from './icons';
export * from './layout';
export { App, type AppProps } from './App';
export { Root, LOADING_TEXT, RESET_CAPTION } from './Root';
export { RootOptionsContext, SAMPLE_ONLY, useRootOptions, type RootOptions } from './root-options';
