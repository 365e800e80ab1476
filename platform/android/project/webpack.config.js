// NativeScript's webpack configuration for the phone app; `ns build android` runs it in this folder.
const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  webpack.chainWebpack((config) => {
    // npm test type-checks the phone host on its own (tsconfig.android.json): its bundle check
    // passes --env.skipTypeCheck and leaves out the second, forked check.
    if (env.skipTypeCheck) config.plugins.delete('ForkTsCheckerWebpackPlugin');
  });
  return webpack.resolveConfig();
};
