// The page script of the Chromium tests: the device platform exactly as the app's entry installs it, and
// the cases that run against it.
import { defaultPlatform } from '../default';
import { contractCases, restartCases, type ContractEnv } from './contract-cases';
import { webCases } from './web-cases';

const env: ContractEnv = {
  bytesUrl: (length) => `${location.origin}/bytes/${length}`,
  statusUrl: (status) => `${location.origin}/status/${status}`,
  slowUrl: (length) => `${location.origin}/slow/${length}`,
};

function find<T extends { readonly name: string }>(cases: readonly T[], name: string): T {
  const found = cases.find((c) => c.name === name);
  if (found === undefined) throw new Error(`No case named ${name}`);
  return found;
}

const api = {
  platform: defaultPlatform,
  /** What subscriptions opened by a test received, by the name the test gave them. */
  seen: {} as Record<string, unknown[]>,
  run: async (name: string) => {
    await find(contractCases, name).run(defaultPlatform, env);
  },
  before: (name: string) => find(restartCases, name).before(defaultPlatform, env),
  after: (name: string) => find(restartCases, name).after(defaultPlatform, env),
  web: (name: string) => find(webCases, name).run(defaultPlatform, location.origin),
};

export type KindroveTestApi = typeof api;

Object.assign(window, { kindroveTest: api });

declare global {
  interface Window {
    kindroveTest: KindroveTestApi;
  }
}
