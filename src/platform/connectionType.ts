import { addNetworkStateListener, getNetworkStateAsync, NetworkStateType } from 'expo-network';

/** Whether the device is on a connection that does not count against a data plan (Wi-Fi, cable). */
export async function isOnUnmeteredConnection(): Promise<boolean> {
  try {
    const { type } = await getNetworkStateAsync();
    return type === NetworkStateType.WIFI || type === NetworkStateType.ETHERNET;
  } catch {
    return false;
  }
}

/** Calls `listener` whenever the connection changes; returns the unsubscribe. */
export function onConnectionChange(listener: () => void): () => void {
  try {
    const subscription = addNetworkStateListener(() => listener());
    return () => subscription.remove();
  } catch {
    return () => {};
  }
}

/** The Wi-Fi-only choice only means something on a phone. */
export const offersWifiOnlyDownloads = true;
