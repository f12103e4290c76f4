const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { withCompileHints } = require('./metro/withCompileHints');

const config = getDefaultConfig(__dirname);

// The app's settings (app.config.ts, from MORVANE_* variables) are inlined into the bundle when
// expo-constants is transformed, and Metro's cache does not know about them: without this, a
// build with other settings would reuse the settings of an earlier build.
const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('MORVANE_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
config.cacheVersion = [
  config.cacheVersion,
  createHash('sha256').update(JSON.stringify(settings)).digest('hex'),
].join(':');

config.serializer.customSerializer = withCompileHints(config.serializer.customSerializer);

module.exports = config;
