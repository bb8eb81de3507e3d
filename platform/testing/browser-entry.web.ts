// The page script of the Chromium tests: the real web implementations, and the cases that run against them.
import { encoding } from '../encoding';
import { files } from '../file-system';
import { keyValue } from '../key-value';
import { random } from '../random';
import { secretBox } from '../secret-box';
import { secureStore } from '../secure-store';
import { contractCases, restartCases, type ContractEnv, type StorageServices } from './contract-cases';
import { webCases } from './web-cases';

const platform: StorageServices = { keyValue, secureStore, random, encoding, secretBox, files };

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
  run: async (name: string) => {
    await find(contractCases, name).run(platform, env);
  },
  before: (name: string) => find(restartCases, name).before(platform, env),
  after: (name: string) => find(restartCases, name).after(platform, env),
  web: (name: string) => find(webCases, name).run(platform, location.origin),
};

export type KindroveTestApi = typeof api;

Object.assign(window, { kindroveTest: api });
