import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider, createAppController, type AppController } from '../app';
import { Root } from './Root';
import { RootOptionsContext, SAMPLE_ONLY, type RootOptions } from './root-options';

export interface AppProps {
  readonly options?: RootOptions;
  /** Makes the one controller; the default runs on the installed platform and the configured backend. */
  readonly create?: () => AppController;
}

const createDefault = (): AppController => createAppController();

/** The root screen: safe-area insets for everything inside, and the controller for as long as it lives. */
export function App({ options = SAMPLE_ONLY, create = createDefault }: AppProps) {
  return (
    <SafeAreaProvider>
      <RootOptionsContext.Provider value={options}>
        <AppProvider create={create}>
          <Root />
        </AppProvider>
      </RootOptionsContext.Provider>
    </SafeAreaProvider>
  );
}
