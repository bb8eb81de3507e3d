// Metro's settings for the app: Expo's defaults, with the client SDK's realtime module replaced by a stand-in
// (see scripts/metro/no-realtime.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const NO_REALTIME = path.join(__dirname, 'scripts', 'metro', 'no-realtime.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@supabase/realtime-js') return { type: 'sourceFile', filePath: NO_REALTIME };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
