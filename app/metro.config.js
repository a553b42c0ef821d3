// Expo's default Metro config, plus one change for the browser build: the navigation packages'
// `color` (with its conversion tables and colour-name list) is swapped for src/platform/colorLite.ts,
// which does the few things they ask of it. Phone bundles keep the package.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const colorLite = path.join(__dirname, 'src/platform/colorLite.ts');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'color') {
    return { type: 'sourceFile', filePath: colorLite };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
