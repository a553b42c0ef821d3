// Expo's default Metro config, with a lighter first download for the browser build: the navigation
// packages' `color` (with its conversion tables and colour-name list) is swapped for
// src/platform/colorLite.ts, and the style prefixer's one css-in-js-utils helper comes from
// src/platform/prefixerUtils.ts instead of that package's index, and the data library's index gives way to
// src/platform/reactQueryLite.js and queryCoreLite.js, which name what is used. Phone bundles keep the packages.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const colorLite = path.join(__dirname, 'src/platform/colorLite.ts');
const prefixerUtils = path.join(__dirname, 'src/platform/prefixerUtils.ts');
const reactQueryLite = path.join(__dirname, 'src/platform/reactQueryLite.js');
const queryCoreLite = path.join(__dirname, 'src/platform/queryCoreLite.js');
const upstream = config.resolver.resolveRequest;

// The library's files by path, past its package exports, for reactQueryLite.js.
const TANSTACK_FILE = /^(@tanstack\/(?:react-query|query-core))\/(build\/modern\/[\w.-]+\.js)$/;
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [__dirname] }));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'color') {
    return { type: 'sourceFile', filePath: colorLite };
  }
  if (platform === 'web' && moduleName === 'css-in-js-utils' && /[\\/]inline-style-prefixer[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: prefixerUtils };
  }
  if (platform === 'web' && moduleName === '@tanstack/react-query' && !/[\\/]node_modules[\\/]@tanstack[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: reactQueryLite };
  }
  if (platform === 'web' && moduleName === '@tanstack/query-core' && /[\\/]node_modules[\\/]@tanstack[\\/]react-query[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: queryCoreLite };
  }
  const lite = context.originModulePath === reactQueryLite || context.originModulePath === queryCoreLite;
  const file = platform === 'web' && lite ? TANSTACK_FILE.exec(moduleName) : null;
  if (file) {
    return { type: 'sourceFile', filePath: path.join(packageDir(file[1]), file[2]) };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// Set by the build:web script only, so phone bundles are minified as before. Russian texts go out as
// UTF-8 (the server sends scripts with charset=utf-8) instead of \uXXXX escapes, and a second compress pass.
if (process.env.WEB_MINIFY === '1') {
  const { minifierConfig } = config.transformer;
  config.transformer.minifierConfig = {
    ...minifierConfig,
    output: { ...minifierConfig.output, ascii_only: false },
    compress: { ...minifierConfig.compress, passes: 2 },
  };
}

module.exports = config;
