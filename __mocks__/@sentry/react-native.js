// The crash reporter has no native side under Jest; tests assert on these calls.
module.exports = {
  init: jest.fn(),
  wrap: jest.fn((component) => component),
  captureException: jest.fn(),
  captureMessage: jest.fn(),
};
