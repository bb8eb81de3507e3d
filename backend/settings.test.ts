// Imports the settings alone, as the first screen does before the client SDK's chunk is loaded.
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_URL, backendConfigured, configuredBackendUrl, noteConfiguredUrl } from './settings';

afterEach(() => {
  noteConfiguredUrl(BUILD_URL);
});

describe('whether an address is a backend', () => {
  // Tokens and e-mail codes travel to it: an address without TLS is no backend, only sample mode exists.
  it.each([
    ['https://api.kindrove.example', true],
    ['https://127.0.0.1:8443', true],
    ['http://api.kindrove.example', false],
    ['', false],
  ])('%j: %s', (url, configured) => {
    noteConfiguredUrl(url);
    expect([backendConfigured(), configuredBackendUrl()]).toEqual([configured, configured ? url : '']);
  });
});
