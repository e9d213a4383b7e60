// expo-network's native module is absent under Jest: a phone on Wi-Fi whose connection a test can
// change with `__setNetworkState`, notifying the listeners as the module does.
const NetworkStateType = {
  NONE: 'NONE',
  UNKNOWN: 'UNKNOWN',
  CELLULAR: 'CELLULAR',
  WIFI: 'WIFI',
  BLUETOOTH: 'BLUETOOTH',
  ETHERNET: 'ETHERNET',
  WIMAX: 'WIMAX',
  VPN: 'VPN',
  OTHER: 'OTHER',
};

let state = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
const listeners = new Set();

module.exports = {
  NetworkStateType,
  getNetworkStateAsync: async () => ({ ...state }),
  addNetworkStateListener(listener) {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  __setNetworkState(next) {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener({ ...state });
  },
};
