// Expo's defaults, and one module the page never runs left out of the web build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The Firestore SDK imports re2js (149 KB) for regular expressions in pipeline queries evaluated on
// the client; the app runs no pipeline query, so the page gets a stand-in that fails if one ever did.
const LEFT_OUT_ON_WEB = { re2js: path.join(__dirname, 'src/services/re2js_left_out.js') };

config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' && LEFT_OUT_ON_WEB[moduleName]
    ? { type: 'sourceFile', filePath: LEFT_OUT_ON_WEB[moduleName] }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
