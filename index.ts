// The program's entry. The device's services go in first, then the background location task is registered
// (a phone may start the program only to deliver positions to it), and only then the root screen.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { defineLocationTask, getBackend } from './backend';
import { setPlatform } from './platform';
import { defaultPlatform } from './platform/default';
import { App } from './ui';

setPlatform(defaultPlatform);
defineLocationTask();

const options = {
  hasBackend: getBackend() !== undefined,
  // An import of its own: the bundler puts the console in a separate file, fetched when it is first opened.
  loadAdminPanel: () => import('./admin').then(({ AdminPanel }) => AdminPanel),
};

registerRootComponent(function Kindrove() {
  return createElement(App, { options });
});
