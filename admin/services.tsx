import { createContext, useContext } from 'react';

import { consoleServices, type ConsoleServices } from '../app';

/** The console's way out of the app layer; component tests give a stand-in. */
export const ConsoleServicesContext = createContext<ConsoleServices>(consoleServices);

export function useConsoleServices(): ConsoleServices {
  return useContext(ConsoleServicesContext);
}
