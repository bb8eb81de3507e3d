import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Written as a module rather than app.json: Metro resolves the import '../app' (the controller's folder) to a
// root file named app.json before the folder's index, since JSON is one of its source extensions.

/**
 * What the Android app asks for: the network and its state (NetInfo), the position in use and in the background
 * with the location foreground service, and the camera for scanning invitations.
 */
const PERMISSIONS = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'CAMERA',
];

/**
 * What the native template or our libraries would add although the app never uses it; removed from the merged
 * manifest, so the phone never asks for it.
 */
const BLOCKED_PERMISSIONS = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'VIBRATE',
  'ACTIVITY_RECOGNITION',
].map((name) => `android.permission.${name}`);

const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/**
 * Declares the location task's foreground service in the app's own manifest with the type `location`, which
 * Android 14 requires of a service that reads the position; expo-location's library manifest says the same, but
 * only the Gradle build merges that in, so here the generated manifest shows (and the tests check) what the phone gets.
 */
const withLocationService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ??= []);
    if (!services.some((service) => service.$['android:name'] === LOCATION_SERVICE)) {
      services.push({
        $: {
          'android:name': LOCATION_SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'location',
        },
      });
    }
    return mod;
  });

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/** PUBLIC_URL as an address, or null when it is not set. */
function publicAddress(publicUrl: string | undefined): URL | null {
  const given = publicUrl?.trim() ?? '';
  if (given === '') return null;
  try {
    return new URL(given);
  } catch {
    throw new Error(`PUBLIC_URL is not an address: ${given}`);
  }
}

/**
 * The web app's address that invitations carry (QR code, "Copy", the share message), without a trailing slash:
 * only an https PUBLIC_URL, which the app also claims as its app link, so the same link opens the installed app or,
 * without it, the web app in any browser. Without one, invitations keep the app's own kindrove:// link.
 */
export function webAddress(publicUrl: string | undefined): string | null {
  const web = publicAddress(publicUrl);
  if (web === null || web.protocol !== 'https:') return null;
  return `${web.origin}${web.pathname}`.replace(/\/+$/, '');
}

/**
 * "kindrove://invite?code=…" links, and with PUBLIC_URL (an https address, the same setting as the server's) every
 * address of the web app as an Android App Link: whichever of its addresses an invitation names, the app reads the
 * code out of it. Android believes the claim when the server's /.well-known/assetlinks.json vouches for the app.
 */
function intentFilters(publicUrl: string | undefined): IntentFilter[] {
  const filters: IntentFilter[] = [
    { action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], data: [{ scheme: 'kindrove', host: 'invite' }] },
  ];
  const web = publicAddress(publicUrl);
  if (web === null || web.protocol !== 'https:') return filters;
  filters.push({
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: 'https', host: web.hostname, pathPrefix: web.pathname }],
  });
  return filters;
}

export default (): ExpoConfig => {
  const publicUrl = (process.env as Record<string, string | undefined>)['PUBLIC_URL'];
  const address = webAddress(publicUrl);
  return withLocationService({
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
      permissions: PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      intentFilters: intentFilters(publicUrl),
    },
    plugins: [
      [
        'expo-location',
        { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true },
      ],
      ['expo-camera', { recordAudioAndroid: false }],
      // Applies the dark interface style to the native window and system bars.
      'expo-system-ui',
    ],
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Kindrove',
      shortName: 'Kindrove',
      themeColor: '#09090b',
      backgroundColor: '#09090b',
    },
    // Read by the phone build's links (platform/links/index.native.ts); the web app uses its own origin.
    extra: address === null ? {} : { webAddress: address },
  });
};
