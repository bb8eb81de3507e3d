import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import { configFromEnv, isLoopbackHost, REPO_DIR } from '../src/config';

describe('the settings of a server started with no environment', () => {
  it('listen on loopback 8443 with the data beside the server and the web build of the repository', () => {
    const config = configFromEnv({});
    expect(config).toEqual({
      port: 8443,
      host: '127.0.0.1',
      dataDir: join(REPO_DIR, 'server', 'data'),
      adminEmails: [],
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      distDir: join(REPO_DIR, 'dist'),
      trustProxy: false,
      requestsPerMinute: 1200,
      codesPerNetworkPerHour: 60,
      verifiesPerNetworkPer10Minutes: 100,
      dbPoolSize: 10,
      dbWaitMs: 2000,
      statementTimeoutMs: 5000,
      requestTimeoutMs: 60_000,
      startupWaitMs: 60_000,
      workers: 1,
    });
  });

  it('take blank values as unset', () => {
    const blank = configFromEnv({
      HOST: '  ',
      DATA_DIR: ' ',
      DIST_DIR: '',
      PORT: ' ',
      DATABASE_URL: ' ',
      TOKEN_SECRET: '',
      SMTP_URL: ' ',
      ADMIN_EMAILS: ' , ,',
    });
    expect(blank).toEqual(configFromEnv({}));
  });
});

describe('each setting given', () => {
  it('is read, trimmed, and the paths made absolute', () => {
    const config = configFromEnv({
      PORT: '0',
      HOST: ' 0.0.0.0 ',
      DATA_DIR: 'relative/data',
      DIST_DIR: '/srv/kindrove/web ',
      DATABASE_URL: ' postgres://k@db/kindrove ',
      ADMIN_EMAILS: ' Ada@Example.org,, bob@example.org ',
      TLS_CERT: '/etc/cert.pem',
      TLS_KEY: '/etc/key.pem ',
      TOKEN_SECRET: ' s3cret ',
      PUBLISHABLE_KEY: 'kindrove_abc',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      TRUST_PROXY: 'yes',
      RATE_LIMIT_PER_MINUTE: '10',
      CODES_PER_NETWORK_PER_HOUR: '1',
      VERIFIES_PER_NETWORK_PER_10_MINUTES: '1000000',
      DB_POOL_SIZE: '1000',
      DB_WAIT_MS: '100',
      STATEMENT_TIMEOUT_MS: '3600000',
      REQUEST_TIMEOUT_MS: '1000',
      DB_STARTUP_WAIT_MS: '0',
      WORKERS: '256',
    });
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: resolve('relative/data'),
      distDir: '/srv/kindrove/web',
      databaseUrl: 'postgres://k@db/kindrove',
      adminEmails: ['ada@example.org', 'bob@example.org'],
      tlsCertPath: '/etc/cert.pem',
      tlsKeyPath: '/etc/key.pem',
      tokenSecret: 's3cret',
      publishableKey: 'kindrove_abc',
      // Not on loopback: the development server's origins are not let in.
      corsOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: true,
      requestsPerMinute: 10,
      codesPerNetworkPerHour: 1,
      verifiesPerNetworkPer10Minutes: 1_000_000,
      dbPoolSize: 1000,
      dbWaitMs: 100,
      statementTimeoutMs: 3_600_000,
      requestTimeoutMs: 1000,
      startupWaitMs: 0,
      workers: 256,
    });
  });

  it('adds the development server’s origins to those named when the host is loopback', () => {
    expect(configFromEnv({ HOST: 'localhost', CORS_ORIGINS: 'https://a.example' }).corsOrigins).toEqual([
      'https://a.example',
      'http://localhost:8081',
      'http://127.0.0.1:8081',
    ]);
  });

  it.each([
    ['1', true],
    ['true', true],
    [' YES ', true],
    ['On', true],
    ['0', false],
    ['false', false],
    ['no', false],
    ['enabled', false],
    ['', false],
  ])('TRUST_PROXY=%j is %s', (value, trusted) => {
    expect(configFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });
});

describe('a number out of its range', () => {
  it.each([
    ['PORT', '-1', 0, 65535],
    ['PORT', '65536', 0, 65535],
    ['PORT', '8443.5', 0, 65535],
    ['PORT', 'https', 0, 65535],
    ['RATE_LIMIT_PER_MINUTE', '9', 10, 1_000_000],
    ['RATE_LIMIT_PER_MINUTE', '1000001', 10, 1_000_000],
    ['CODES_PER_NETWORK_PER_HOUR', '0', 1, 1_000_000],
    ['CODES_PER_NETWORK_PER_HOUR', '1000001', 1, 1_000_000],
    ['VERIFIES_PER_NETWORK_PER_10_MINUTES', '0', 1, 1_000_000],
    ['VERIFIES_PER_NETWORK_PER_10_MINUTES', '1000001', 1, 1_000_000],
    ['DB_POOL_SIZE', '0', 1, 1000],
    ['DB_POOL_SIZE', '1001', 1, 1000],
    ['DB_WAIT_MS', '99', 100, 600_000],
    ['DB_WAIT_MS', '600001', 100, 600_000],
    ['STATEMENT_TIMEOUT_MS', '99', 100, 3_600_000],
    ['STATEMENT_TIMEOUT_MS', '3600001', 100, 3_600_000],
    ['REQUEST_TIMEOUT_MS', '999', 1000, 3_600_000],
    ['REQUEST_TIMEOUT_MS', '3600001', 1000, 3_600_000],
    ['DB_STARTUP_WAIT_MS', '-1', 0, 3_600_000],
    ['DB_STARTUP_WAIT_MS', '3600001', 0, 3_600_000],
    ['WORKERS', '0', 1, 256],
    ['WORKERS', '257', 1, 256],
    ['SMTP_PORT', '0', 1, 65535],
    ['SMTP_PORT', '65536', 1, 65535],
  ])('%s=%s stops the start, naming the range %d to %d', (name, value, min, max) => {
    const env = { [name]: value, SMTP_HOST: 'mail.test', MAIL_FROM: 'k@mail.test' };
    expect(() => configFromEnv(env)).toThrow(
      new Error(`${name} must be a whole number from ${min} to ${max}.`),
    );
  });
});

describe('the mail server', () => {
  it('is none unless a URL or a host is given', () => {
    expect(configFromEnv({ MAIL_FROM: 'k@mail.test', SMTP_USER: 'k' }).smtp).toBeUndefined();
  });

  it.each([
    [{ SMTP_URL: 'smtp://mail.test:25' }],
    [{ SMTP_HOST: 'mail.test' }],
    [{ SMTP_HOST: 'mail.test', MAIL_FROM: '  ' }],
  ])('needs a sender: %j', (env) => {
    expect(() => configFromEnv(env)).toThrow('MAIL_FROM must be set when a mail server is configured.');
  });

  it.each([
    [
      { SMTP_URL: ' SMTPS://user:pass@mail.test ', MAIL_FROM: ' k@mail.test ' },
      'SMTPS://user:pass@mail.test',
    ],
    [{ SMTP_URL: 'smtp://mail.test:25', SMTP_FROM: ' k@mail.test ' }, 'smtp://mail.test:25'],
  ])('is a URL, which wins over a host: %j', (env, url) => {
    expect(configFromEnv({ ...env, SMTP_HOST: 'other.test' }).smtp).toEqual({ url, from: 'k@mail.test' });
  });

  it.each(['http://mail.test', 'mail.test:25', 'smtp:/mail.test', 'xsmtp://mail.test'])(
    'refuses the URL %s',
    (url) => {
      expect(() => configFromEnv({ SMTP_URL: url, MAIL_FROM: 'k@mail.test' })).toThrow(
        'SMTP_URL must begin with smtp:// or smtps://.',
      );
    },
  );

  it.each([
    [{}, { port: 587, secure: false }],
    [{ SMTP_SECURE: 'true' }, { port: 465, secure: true }],
    [
      { SMTP_SECURE: 'true', SMTP_PORT: '2465' },
      { port: 2465, secure: true },
    ],
    [
      { SMTP_USER: ' k ', SMTP_PASS: ' pass word ' },
      { port: 587, secure: false, user: 'k', pass: ' pass word ' },
    ],
    [
      { SMTP_USER: ' ', SMTP_PASS: '' },
      { port: 587, secure: false },
    ],
  ])('is a host and port, with credentials when given: %j', (env, expected) => {
    expect(configFromEnv({ SMTP_HOST: ' mail.test ', MAIL_FROM: 'k@mail.test', ...env }).smtp).toEqual({
      host: 'mail.test',
      from: 'k@mail.test',
      ...expected,
    });
  });
});

describe('a loopback host', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['10.127.0.1', false],
    ['127.example.org', false],
    ['localhost.example.org', false],
    ['::2', false],
    ['', false],
  ])('%j is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
