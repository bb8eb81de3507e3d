import type { WebSockets } from './contract';
import { standardWebSockets } from './standard';

// The class is looked up at each open, not at load: an environment without one fails only when it is used.
export const webSockets: WebSockets = {
  open: (url, events) => standardWebSockets(globalThis.WebSocket).open(url, events),
};
