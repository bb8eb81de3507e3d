// Stands in for @supabase/realtime-js in the app's bundles. The app never opens a realtime channel (it syncs by
// remote procedure calls), yet the client SDK builds a realtime client in its constructor; this one does nothing
// and refuses channels, which keeps about 60 KB of unused socket code out of every download.
'use strict';

class RealtimeClient {
  constructor(endPoint, options) {
    this.endPoint = endPoint;
    this.options = options;
    this.channels = [];
  }

  setAuth() {
    return Promise.resolve();
  }

  channel() {
    throw new Error('Realtime channels are not part of this app.');
  }

  getChannels() {
    return this.channels;
  }

  removeChannel() {
    return Promise.resolve('ok');
  }

  removeAllChannels() {
    return Promise.resolve([]);
  }

  connect() {}

  disconnect() {}
}

module.exports = { RealtimeClient };
