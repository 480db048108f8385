// `npm start` under test, alone and after the other projects: its Metro build would take
// the cores that the screen tests' timeouts count on.
const node = require('./jest.config.js').projects.find((p) => p.displayName === 'node');

module.exports = {
  ...node,
  displayName: 'npm start',
  testMatch: ['<rootDir>/scripts/start.node.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
