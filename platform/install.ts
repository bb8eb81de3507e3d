// Imported first by the app's entry point, for its effect: every later module, the background location task
// among them, finds the device's services installed when it loads.
import { defaultPlatform } from './default';
import { setPlatform } from './registry';

setPlatform(defaultPlatform);
