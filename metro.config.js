// Metro's settings for the app: Expo's defaults, with the client SDK's realtime and analytics-catalogue
// modules replaced by stand-ins (see scripts/metro/no-realtime.js and no-iceberg.js), and on the web the icon
// set's component maker replaced by one that draws plain SVG (see ui/web-line-icon.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const NO_REALTIME = path.join(__dirname, 'scripts', 'metro', 'no-realtime.js');
const NO_ICEBERG = path.join(__dirname, 'scripts', 'metro', 'no-iceberg.js');
const WEB_LINE_ICON = path.join(__dirname, 'ui', 'web-line-icon.ts');
const ICON_MODULES = `${path.sep}lucide-react-native${path.sep}dist${path.sep}esm${path.sep}icons${path.sep}`;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@supabase/realtime-js') return { type: 'sourceFile', filePath: NO_REALTIME };
  if (moduleName === 'iceberg-js') return { type: 'sourceFile', filePath: NO_ICEBERG };
  if (
    platform === 'web' &&
    moduleName === '../createLucideIcon.mjs' &&
    context.originModulePath.includes(ICON_MODULES)
  )
    return { type: 'sourceFile', filePath: WEB_LINE_ICON };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A second compression pass: a few hundred bytes off the first download, for a slower build.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};

module.exports = config;
