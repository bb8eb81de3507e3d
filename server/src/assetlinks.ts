import type { FastifyInstance, RawServerBase } from 'fastify';

// Android opens this server's web addresses (the web app's invitation links) in the installed app only when the
// server vouches for the app: /.well-known/assetlinks.json names the app's id and the SHA-256 fingerprints of the
// certificates it is signed with. Without ANDROID_CERT_SHA256 there is nothing to vouch for, and the address is a
// plain 404, so the links open in the browser.

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export interface AssetLinkStatement {
  readonly relation: readonly string[];
  readonly target: {
    readonly namespace: 'android_app';
    readonly package_name: string;
    readonly sha256_cert_fingerprints: readonly string[];
  };
}

/** The statement from ANDROID_CERT_SHA256 (comma-separated) and ANDROID_PACKAGE; none when not configured. */
export function assetLinks(
  env: Readonly<Record<string, string | undefined>>,
): AssetLinkStatement[] | undefined {
  const fingerprints = (env['ANDROID_CERT_SHA256'] ?? '')
    .split(',')
    .map((value) => value.trim().toUpperCase())
    .filter((value) => value !== '');
  if (fingerprints.length === 0) return undefined;
  for (const fingerprint of fingerprints) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new Error(
        `ANDROID_CERT_SHA256 must list SHA-256 certificate fingerprints as 32 hexadecimal pairs joined by ":", not ${fingerprint}.`,
      );
    }
  }
  const packageName = env['ANDROID_PACKAGE']?.trim() || 'app.kindrove';
  if (!PACKAGE.test(packageName))
    throw new Error(`ANDROID_PACKAGE is not an Android application id: ${packageName}`);
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

/** Serves /.well-known/assetlinks.json when the environment configures it. */
export function registerAssetLinks<S extends RawServerBase>(
  app: FastifyInstance<S>,
  env: Readonly<Record<string, string | undefined>>,
): void {
  const statement = assetLinks(env);
  if (statement === undefined) return;
  const body = JSON.stringify(statement);
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    await reply
      .header('content-type', 'application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(body);
  });
}
