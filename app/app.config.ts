import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Morvane',
  slug: 'morvane',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
};

export default config;
