import { deviceStore, StorageFullError } from '../src/platform/deviceStore';
import * as sqlite from './sqliteStandIn';

const FILLER = 'test-filler:';

/** Fills the device store to its last byte, as a phone with no space left. */
export async function fillDeviceStore(): Promise<void> {
  sqlite.setStoreQuota(sqlite.storeSizeBytes() + 64 * 1024);
  let i = 0;
  // Large pieces first, then ever smaller ones into what is left of the last pages.
  for (const size of [16 * 1024, 1024, 64, 1]) {
    for (;;) {
      i += 1;
      const key = `${FILLER}${String(i).padStart(6, '0')}`;
      try {
        await deviceStore.write({ set: [[key, 'x'.repeat(size)]] });
      } catch (error) {
        if (error instanceof StorageFullError) break;
        throw error;
      }
    }
  }
}

/** Removes what `fillDeviceStore` wrote. */
export function freeDeviceStore(): Promise<void> {
  return deviceStore.write({ removePrefixes: [FILLER] });
}
