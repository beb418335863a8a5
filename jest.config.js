/** Every test suite of the repository, run as one Jest invocation. */
module.exports = {
  projects: [
    '<rootDir>/app/jest.config.js',
    '<rootDir>/server/jest.config.js',
    '<rootDir>/server/jest.postgres.config.js',
    '<rootDir>/app/e2e/jest.config.js',
  ],
};
