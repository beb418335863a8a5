/** Every test suite of the repository, run as one Jest invocation. */
module.exports = {
  projects: ['<rootDir>/app', '<rootDir>/server'].filter((dir) =>
    require('fs').existsSync(require('path').join(__dirname, dir.replace('<rootDir>/', ''), 'jest.config.js')),
  ),
};
