// The keystore is native; under Jest it is an in-memory map with the same calls.
const items = new Map();
module.exports = {
  getItemAsync: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
  setItemAsync: jest.fn(async (key, value) => {
    items.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key) => {
    items.delete(key);
  }),
  __items: items,
};
