// The package's own Jest mock (an in-memory store with the real API), held to Android's limits:
// a value above 2 MB cannot be read back ("Row too big to fit into CursorWindow") and the whole
// store holds 6 MB.
const asMock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');

const ROW_READ_LIMIT_BYTES = 2 * 1024 * 1024;
const TOTAL_LIMIT_BYTES = 6 * 1024 * 1024;
const bytes = (text) => Buffer.byteLength(String(text), 'utf8');

function storedBytes(except) {
  let total = 0;
  for (const [key, value] of Object.entries(asMock.__INTERNAL_MOCK_STORAGE__)) {
    if (!except.has(key)) total += bytes(key) + bytes(value);
  }
  return total;
}

const multiSet = asMock.multiSet.getMockImplementation();
const multiGet = asMock.multiGet.getMockImplementation();

asMock.multiSet = jest.fn(async (pairs, callback) => {
  const written = new Set(pairs.map(([key]) => key));
  const adding = pairs.reduce((sum, [key, value]) => sum + bytes(key) + bytes(value), 0);
  if (storedBytes(written) + adding > TOTAL_LIMIT_BYTES) {
    throw new Error('database or disk is full (code 13 SQLITE_FULL)');
  }
  return multiSet(pairs, callback);
});

asMock.multiGet = jest.fn(async (keys, callback) => {
  for (const key of keys) {
    const value = asMock.__INTERNAL_MOCK_STORAGE__[key];
    if (value !== undefined && bytes(value) > ROW_READ_LIMIT_BYTES) {
      throw new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
    }
  }
  return multiGet(keys, callback);
});

module.exports = asMock;
