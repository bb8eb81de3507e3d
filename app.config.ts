import type { ExpoConfig } from 'expo/config';

// Written as a module rather than app.json: Metro resolves the import '../app' (the controller's folder) to a
// root file named app.json before the folder's index, since JSON is one of its source extensions.
const config: ExpoConfig = {
  name: 'Kindrove',
  slug: 'kindrove',
  scheme: 'kindrove',
  version: '0.1.0',
  orientation: 'default',
  userInterfaceStyle: 'dark',
  backgroundColor: '#09090b',
  platforms: ['android', 'web'],
  android: {
    package: 'app.kindrove',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Kindrove',
    shortName: 'Kindrove',
    themeColor: '#09090b',
    backgroundColor: '#09090b',
  },
};

export default config;
