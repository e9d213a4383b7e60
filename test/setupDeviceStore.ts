// Every test starts on a fresh device: an empty device store and no moves or drains remembered.
import { resetDeviceQueues } from '../src/core/deviceQueue';
import { forgetLegacyMoves } from '../src/core/legacyMove';
import { forgetStorageMoves } from '../src/core/storageMoves';
import { resetDeviceStoreConnection } from '../src/platform/deviceStore';
import { resetSqliteStandIn } from './sqliteStandIn';

beforeEach(() => {
  resetSqliteStandIn();
  resetDeviceStoreConnection();
  resetDeviceQueues();
  forgetLegacyMoves();
  forgetStorageMoves();
});
