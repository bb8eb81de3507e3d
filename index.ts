// The program's entry. The device's services go in first, then the background location task is registered
// (a phone may start the program only to deliver positions to it), and only then the root screen. The backend
// client waits until the main screen has been drawn (at most a few seconds).
import { createElement } from 'react';

import { groundsAt, holdBackend } from './app';
import { backendConfigured } from './backend/settings';
import { defineLocationTaskAtStart } from './backend/task-start';
import { setPlatform } from './platform';
import { launch } from './platform/launch';
import { defaultPlatform } from './platform/default';
import { App } from './ui';

setPlatform(defaultPlatform);
defineLocationTaskAtStart(groundsAt);
holdBackend(3000);

const options = {
  hasBackend: backendConfigured(),
  // An import of its own: the bundler puts the console in a separate file, fetched when it is first opened.
  loadAdminPanel: () => import('./admin').then(({ AdminPanel }) => AdminPanel),
};

launch(function Kindrove() {
  return createElement(App, { options });
});
