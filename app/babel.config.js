module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's plugin imports each component from its own file instead of the package's index.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs modules as CommonJS: its `import()` becomes a require.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
