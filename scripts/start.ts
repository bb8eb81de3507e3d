// `npm start`: the app and its backend on one address. The server's settings are read and its secrets made
// first (on a first start the publishable key is generated into its data folder), so that the web build can
// carry the server's address and key; then the build goes to the folder the server serves, and the server
// starts on the embedded database.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { configFromEnv } from '../server/src/config';
import { loadSecrets } from '../server/src/secrets';
import { exportWebBuild, REPO_ROOT } from './web-build';

/** A free port on the host, for PORT=0: the address has to be known before the build. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('No free port was found.')),
      );
    });
  });
}

/** The address the server will print, which is also where browsers load the app from. */
function publicUrl(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? 'localhost' : host;
  return `https://${shown}:${port}`;
}

async function main(): Promise<void> {
  const config = configFromEnv();
  const port = config.port === 0 ? await freePort(config.host) : config.port;
  const { publishableKey } = await loadSecrets(config);
  const env = process.env as Record<string, string | undefined>;
  const url = env['PUBLIC_URL']?.trim() || publicUrl(config.host, port);

  console.log(`Building the web app for ${url} …`);
  const started = Date.now();
  await exportWebBuild(config.distDir, { backendUrl: url, backendKey: publishableKey });
  console.log(`Web app built into ${config.distDir} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

  const server = spawn(
    process.execPath,
    [join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/index.ts'],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: { ...process.env, PORT: String(port), DIST_DIR: config.distDir },
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal === null ? 0 : 1);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
