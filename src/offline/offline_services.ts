import type { Connectivity } from '../platform/connectivity';
import { createSavedCopies } from '../platform/saved_copies';
import type { Vault } from '../platform/vault';
import type { OfflineServices, SavedCopyViews } from './offline_scope';
import { SavedCopyRecorder } from './saved_copy_recorder';
import { SavedThreadList } from './saved_threads';

export type { OfflineServices } from './offline_scope';
export { OfflineScope } from './offline_scope';

/** The saved views the live screens show through the offline scope. */
export const savedCopyViews: SavedCopyViews = { SavedThreadList };

/** The saved copies and their recorder for one app root, beside its connection signal. */
export function createOfflineServices(connectivity: Connectivity, vault?: Vault): OfflineServices {
  const savedCopies = createSavedCopies(vault);
  return { connectivity, savedCopies, recorder: new SavedCopyRecorder(savedCopies), views: savedCopyViews };
}
