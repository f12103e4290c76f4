const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@stripe/.*|firebase|@firebase/.*|@morvane/.*))',
];

/** @type {import('jest').Config} */
module.exports = {
  // Several suites start loopback servers and the auth emulator: one worker per core made their
  // 5 s timeouts run out on a loaded machine.
  maxWorkers: '50%',
  // The first render of a screen or form transforms its modules inside the test; on a fresh
  // machine with a cold transform cache that alone took longer than Jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/setup.js'],
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
      transform: {
        // The dev workspace's harnesses (auth emulator, card stand-in) are ES modules that find
        // their files through import.meta.url; told it runs under Jest, babel-preset-expo turns
        // that into each file's own URL.
        '/dev/src/.+\\.ts$': ['babel-jest', { caller: { name: 'babel-jest', bundler: 'jest' } }],
        '^.+\\.(js|jsx|ts|tsx|mjs)$': 'babel-jest',
      },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
      transformIgnorePatterns,
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.web\\.test\\.tsx?$'],
    },
    // Files that only run in browsers (*.web.ts(x)), tested under jsdom with react-native-web.
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.{ts,tsx}'],
      transformIgnorePatterns,
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
