// The installation's secrets: made once in the data directory and kept, or taken from the settings, and checked.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { PUBLISHABLE_KEY_PATTERN, loadSecrets, newPublishableKey, sameSecret } from '../src/secrets';

/**
 * Runs loadSecrets on throwaway data directories and checks both what it returns and what it
 * leaves on disk. Each directory comes from configWith, which notes it in this list, and the hook
 * below deletes it after the test. The first group lets loadSecrets make the secrets, the second
 * supplies them through the config and checks that no files appear for them. The last group
 * compares strings with sameSecret and needs no directory.
 */
const made: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so a directory is not deleted a second
  // time after the next test.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A config with a data directory of its own; only the fields loadSecrets reads matter. */
async function configWith(extra: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kindrove-secrets-'));
  made.push(dataDir);
  // The cast hides the fields left out: if loadSecrets comes to read another one, it is undefined
  // here and the compiler does not warn.
  return { dataDir, ...extra } as ServerConfig;
}

/**
 * The mask drops the file type bits, so a regular file of mode 0o100600 gives '600'.
 */
const mode = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);

describe('secrets made on the first start', () => {
  it('are kept in owner-only files and the same on every later start', async () => {
    const config = await configWith();
    const first = await loadSecrets(config);
    const again = await loadSecrets(config);
    // Holds only if the second call reads back what the first one stored, as newly made secrets
    // would differ.
    expect(again).toEqual(first);
    expect(first.publishableKey).toMatch(PUBLISHABLE_KEY_PATTERN);
    expect(first.publishableKey.startsWith('kindrove_')).toBe(true);
    const secret = (await readFile(join(config.dataDir, 'token-secret'), 'utf8')).trim();
    // The token secret is the bytes of the stored text itself, without the line end; the text is
    // not decoded first.
    expect(new TextDecoder().decode(first.tokenSecret)).toBe(secret);
    expect(secret).toMatch(/^[\w-]{64}$/);
    for (const name of ['token-secret', 'publishable-key', 'tls/localhost-key.pem']) {
      expect(await mode(join(config.dataDir, name))).toBe('600');
    }
    // The certificate is public and may be read by others, but the directory around it still
    // admits the owner alone.
    expect(await mode(join(config.dataDir, 'tls'))).toBe('700');
    expect(await mode(join(config.dataDir, 'tls/localhost-cert.pem'))).toBe('644');
    // Another installation gets secrets of its own.
    const other = await loadSecrets(await configWith());
    expect(other.publishableKey).not.toBe(first.publishableKey);
    expect(other.tokenSecret).not.toEqual(first.tokenSecret);
  });

  it('take a stored key file with its line end, and make what is missing', async () => {
    const config = await configWith();
    const key = newPublishableKey();
    await writeFile(join(config.dataDir, 'publishable-key'), `${key}\n`);
    const secrets = await loadSecrets(config);
    expect(secrets.publishableKey).toBe(key);
    // Only the token secret was missing, so it is made beside the stored key, and its file ends
    // with a line end as well.
    expect((await readFile(join(config.dataDir, 'token-secret'), 'utf8')).endsWith('\n')).toBe(true);
  });

  it('include a certificate for this machine only, within the validity browsers accept', async () => {
    const { tls } = await loadSecrets(await configWith());
    const cert = new X509Certificate(tls.cert);
    expect(cert.subject).toBe('CN=localhost');
    // Node writes the IPv6 loopback address ::1 in full.
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
    expect(cert.ca).toBe(false);
    // For serving TLS only.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / (24 * 3600_000);
    // With 0 digits toBeCloseTo accepts a difference below half a day, so a few seconds more or
    // less do not matter.
    expect(days).toBeCloseTo(825, 0);
    expect(Date.parse(cert.validFrom)).toBeLessThan(Date.now());
    expect(cert.publicKey.asymmetricKeyDetails).toMatchObject({ namedCurve: 'prime256v1' });
    // The key has to belong to this certificate, or a TLS server could not use the pair.
    expect(cert.checkPrivateKey(createPrivateKey(tls.key))).toBe(true);
  });

  it('keep the certificate made once, and make both files again when one is gone', async () => {
    const config = await configWith();
    const first = (await loadSecrets(config)).tls;
    expect((await loadSecrets(config)).tls).toEqual(first);
    // Only the key goes and the certificate stays. A new key would not match the old certificate,
    // so both have to be made again, which the last check confirms.
    await rm(join(config.dataDir, 'tls', 'localhost-key.pem'));
    const remade = (await loadSecrets(config)).tls;
    expect(remade.key).not.toBe(first.key);
    expect(new X509Certificate(remade.cert).checkPrivateKey(createPrivateKey(remade.key))).toBe(true);
  });
});

describe('secrets from the settings', () => {
  it('are taken as given, and nothing is made for them', async () => {
    const key = newPublishableKey();
    // 32 characters is the shortest token secret accepted; the table below has 31 refused.
    const config = await configWith({ tokenSecret: 'x'.repeat(32), publishableKey: key });
    const secrets = await loadSecrets(config);
    expect(new TextDecoder().decode(secrets.tokenSecret)).toBe('x'.repeat(32));
    expect(secrets.publishableKey).toBe(key);
    await expect(stat(join(config.dataDir, 'token-secret'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(join(config.dataDir, 'publishable-key'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Fixed values only: a test's name must be the same in every run for a mutation run to find it again.
  it.each([
    [{ tokenSecret: 'x'.repeat(31) }, 'TOKEN_SECRET must be at least 32 characters long.'],
    [
      { publishableKey: `kindrove_${'a'.repeat(36)}!` },
      'PUBLISHABLE_KEY must be 46 characters of letters, digits, underscores and hyphens.',
    ],
    [
      { publishableKey: `kindrove_${'a'.repeat(36)}` },
      'PUBLISHABLE_KEY must be 46 characters of letters, digits, underscores and hyphens.',
    ],
    [{ tlsCertPath: '/nowhere/cert.pem' }, 'Set both TLS_CERT and TLS_KEY, or neither.'],
    [{ tlsKeyPath: '/nowhere/key.pem' }, 'Set both TLS_CERT and TLS_KEY, or neither.'],
  ])('are refused when %j', async (extra, message) => {
    // Each row breaks one rule. "kindrove_" is 9 characters, so with 36 letters and "!" the key
    // has the right length of 46 but a wrong character, and without the "!" it is one short. The
    // TLS paths name no real file, yet the message is about the missing partner and not about
    // reading.
    await expect(loadSecrets(await configWith(extra))).rejects.toThrow(message);
  });

  it('take the certificate and key from the files named', async () => {
    // Borrows a matching pair from another installation. This `made` hides the list of directories
    // inside this test; configWith still adds to the outer one.
    const made = await loadSecrets(await configWith());
    const dir = await configWith();
    const [certPath, keyPath] = [join(dir.dataDir, 'c.pem'), join(dir.dataDir, 'k.pem')];
    await writeFile(certPath, made.tls.cert);
    await writeFile(keyPath, made.tls.key);
    const config = await configWith({ tlsCertPath: certPath, tlsKeyPath: keyPath });
    expect((await loadSecrets(config)).tls).toEqual(made.tls);
    // The pair is used from where it lies: no tls directory appears in the data directory of the
    // config that names it.
    await expect(stat(join(config.dataDir, 'tls'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('comparing secrets', () => {
  it.each([
    ['kindrove_abc', 'kindrove_abc', true],
    ['kindrove_abc', 'kindrove_abd', false],
    ['kindrove_abc', 'kindrove_ab', false],
    ['', '', true],
    ['', 'x', false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    // Strings of different lengths must give false and not throw, even when one is the start of
    // the other.
    expect(sameSecret(a, b)).toBe(same);
  });
});
