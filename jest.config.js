// One project per platform: phone screens under ios and android, the browser
// build under web, and code that talks to real servers under node.
const native = ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'];
const notNative = ['\\.node\\.test\\.tsx?$', '\\.web\\.test\\.tsx?$', '/node_modules/', '/e2e/'];
const setup = ['<rootDir>/test/setup.ts'];
// The phone projects also get the platform layers' stand-ins (test/screen_mocks.ts).
const phoneSetup = [...setup, '<rootDir>/test/screen_mocks.ts'];
// The phone presets' list of packages to compile, plus yoga-layout (shipped as ES modules)
// for the layout tests.
const phoneTransformIgnore = (preset) => {
  const [first, ...rest] = require(`jest-expo/${preset}/jest-preset`).transformIgnorePatterns;
  return [first.replace('(?!(', '(?!(yoga-layout|'), ...rest];
};

module.exports = {
  projects: [
    {
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testMatch: native,
      testPathIgnorePatterns: notNative,
      setupFilesAfterEnv: phoneSetup,
      transformIgnorePatterns: phoneTransformIgnore('ios'),
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: native,
      testPathIgnorePatterns: notNative,
      setupFilesAfterEnv: phoneSetup,
      transformIgnorePatterns: phoneTransformIgnore('android'),
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      setupFilesAfterEnv: setup,
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/scripts/**/*.node.test.ts',
      ],
      // Run alone by jest.start.config.js.
      testPathIgnorePatterns: ['/node_modules/', '/scripts/start\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/test/console_guard.ts'],
    },
  ],
};
