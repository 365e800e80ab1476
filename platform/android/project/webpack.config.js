// NativeScript's webpack configuration for the phone app; `ns build android` runs it in this folder.
const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  return webpack.resolveConfig();
};
