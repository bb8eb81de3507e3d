// A stand-in for the console's services in tests: procedures answered by a table of handlers, uploads and
// signed addresses recorded, and files picked from a queue. Not part of the app.
import { vi, type Mock } from 'vitest';

import type { ConsoleServices, PickedFile } from '../app';
import { BUILTIN_VENUES, type Venue } from '../core';
import { type AdminOverview, type AdminVenue } from '../core/admin';

type Handler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

export interface FakeConsole {
  readonly services: ConsoleServices;
  /** Every procedure call, in order. */
  readonly call: Mock<(name: string, args?: Readonly<Record<string, unknown>>) => Promise<unknown>>;
  readonly upload: Mock<(path: string, bytes: Uint8Array, contentType: string) => Promise<void>>;
  /** Answers for the procedures by name; a handler may throw, and a missing one answers null. */
  readonly procedures: Record<string, Handler>;
  /** The next `pickFile` gives this (null: cancelled), with these bytes and this pixel size. */
  willPick(file: PickedFile | null, bytes?: Uint8Array, size?: { width: number; height: number }): void;
  /** No backend configured. */
  disconnect(): void;
}

export function fakeConsole(): FakeConsole {
  const procedures: Record<string, Handler> = {};
  let connected = true;
  let picked: { file: PickedFile | null; bytes: Uint8Array; size: { width: number; height: number } } = {
    file: null,
    bytes: new Uint8Array(),
    size: { width: 1, height: 1 },
  };
  const call = vi.fn(async (name: string, args?: Readonly<Record<string, unknown>>) => {
    await Promise.resolve();
    const handler = procedures[name];
    return handler === undefined ? null : handler(args);
  });
  const upload = vi.fn(async (_path: string, _bytes: Uint8Array, _contentType: string) => {
    await Promise.resolve();
  });
  const services: ConsoleServices = {
    backend: () => (connected ? { call, upload } : undefined),
    signedMapUrl: (path) => Promise.resolve(`https://maps.example/${path}?token=signed`),
    pickFile: () => Promise.resolve(picked.file),
    readBytes: () => Promise.resolve(picked.bytes),
    imageSize: () => Promise.resolve(picked.size),
  };
  return {
    services,
    call,
    upload,
    procedures,
    willPick(file, bytes = new Uint8Array(8), size = { width: 1600, height: 900 }) {
      picked = { file, bytes, size };
    },
    disconnect() {
      connected = false;
    },
  };
}

/** A venue's row: the first built-in festival under another id, saved at revision 4 and never published. */
export function venueRow(patch: Partial<AdminVenue> = {}, draft: Partial<Venue> = {}): AdminVenue {
  const id = patch.id ?? 'harbour-fest';
  return {
    id,
    revision: 4,
    publishedRevision: null,
    archived: false,
    ...patch,
    draft: { ...BUILTIN_VENUES[0]!, id, name: 'Harbour Fest', place: 'Portland, Maine', ...draft },
  };
}

export function overviewOf(venues: readonly AdminVenue[], patch: Partial<AdminOverview> = {}): AdminOverview {
  return { venues, userCount: 0, recentChanges: [], ...patch };
}
