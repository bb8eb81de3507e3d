// The page script of the web scanner test: the web QrCamera with one Scanner that the test mounts and unmounts,
// and a count of the camera streams the page opened.
import { useSyncExternalStore } from 'react';
import { AppRegistry } from 'react-native';

import { qrCamera } from '../qr-camera';

const streams: MediaStream[] = [];
const devices = navigator.mediaDevices;
/**
 * Bound to its owner and taken before the replacement below, so the wrapper calls the browser's
 * method and not itself. A refused request throws before the push and is not counted.
 */
const open = devices.getUserMedia.bind(devices);
devices.getUserMedia = async (constraints) => {
  const stream = await open(constraints);
  streams.push(stream);
  return stream;
};

const scans: string[] = [];
let shown = false;
const listeners = new Set<() => void>();
/**
 * The value must change before the listeners run, because React reads the snapshot again when it
 * is notified.
 */
const show = (value: boolean): void => {
  shown = value;
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

function Page() {
  const visible = useSyncExternalStore(subscribe, () => shown);
  const { Scanner } = qrCamera;
  return visible ? <Scanner onScan={(text) => scans.push(text)} style={{ width: 320, height: 240 }} /> : null;
}

const root = document.createElement('div');
document.body.append(root);
AppRegistry.registerComponent('scanner', () => Page);
AppRegistry.runApplication('scanner', { rootTag: root });

const api = {
  scans,
  getPermission: () => qrCamera.getPermission(),
  requestPermission: () => qrCamera.requestPermission(),
  mount: () => show(true),
  unmount: () => show(false),
  opened: () => streams.length,
  // Streams stay in the list after they end, so the opened count does not fall at unmount. This
  // figure drops as tracks are stopped, which shows whether the camera was released.
  liveTracks: () =>
    streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
  alerts: () => [...document.querySelectorAll('[role="alert"]')].map((node) => node.textContent ?? ''),
};

Object.assign(window, { scannerTest: api });

declare global {
  interface Window {
    scannerTest: typeof api;
  }
}
