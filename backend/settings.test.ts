// Imports the settings alone, as the first screen does before the client SDK's chunk is loaded.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD_URL, backendConfigured, configuredBackendUrl, noteConfiguredUrl } from './settings';

afterEach(() => {
  noteConfiguredUrl(BUILD_URL);
  vi.unstubAllEnvs();
});

describe('the build settings', () => {
  it('are the address and key the build was made with, the address configured until changed', async () => {
    vi.stubEnv('EXPO_PUBLIC_BACKEND_URL', 'https://api.kindrove.example');
    vi.stubEnv('EXPO_PUBLIC_BACKEND_KEY', 'sb_publishable_build');
    vi.resetModules();
    const built = await import('./settings');
    expect([built.BUILD_URL, built.BUILD_KEY, built.configuredBackendUrl()]).toEqual([
      'https://api.kindrove.example',
      'sb_publishable_build',
      'https://api.kindrove.example',
    ]);
  });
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
