import type { Connectivity } from '../platform/connectivity';
import { rememberModule } from '../platform/module_loader';
import { createSavedCopies } from '../platform/saved_copies';
import type { OfflineServices, SavedCopyViews } from './offline_scope';
import { SavedCopyRecorder } from './saved_copy_recorder';
import { SavedThreadList } from './saved_threads';

export type { OfflineServices } from './offline_scope';
export { OfflineScope } from './offline_scope';

/** The home screen of a start without a connection, loaded when it is needed. */
export const loadSavedCopyScreen = rememberModule(() => import('./saved_copy_screen'));

/** The saved views the live screens show through the offline scope. */
export const savedCopyViews: SavedCopyViews = { SavedThreadList };

/** The saved copies and their recorder for one app root, beside its connection signal. */
export function createOfflineServices(connectivity: Connectivity): OfflineServices {
  const savedCopies = createSavedCopies();
  return { connectivity, savedCopies, recorder: new SavedCopyRecorder(savedCopies), views: savedCopyViews };
}
