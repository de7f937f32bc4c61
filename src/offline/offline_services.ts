import type { Connectivity } from '../platform/connectivity';
import { rememberModule } from '../platform/module_loader';
import { createSavedCopies } from '../platform/saved_copies';
import type { OfflineServices } from './offline_scope';
import { SavedCopyRecorder } from './saved_copy_recorder';

export type { OfflineServices } from './offline_scope';
export { OfflineScope } from './offline_scope';

/** The home screen of a start without a connection, loaded when it is needed. */
export const loadSavedCopyScreen = rememberModule(() => import('./saved_copy_screen'));

/** The saved copies and their recorder for one app root, beside its connection signal. */
export function createOfflineServices(connectivity: Connectivity): OfflineServices {
  const savedCopies = createSavedCopies();
  return { connectivity, savedCopies, recorder: new SavedCopyRecorder(savedCopies) };
}
