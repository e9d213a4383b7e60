// The package's own Jest mock: an in-memory store with the real API.
module.exports = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
