import type { BlocRegistry } from './bloc/bloc_react';
import { AppUpdates } from './offline/app_updates';
import { createOfflineServices, type OfflineServices } from './offline/offline_services';
import { Connectivity, connectPlatformSignals, watchReplies } from './platform/connectivity';
import { flushWhenPutAway } from './platform/saved_copies';
import { createVault } from './platform/vault';
import { createFieldServices, type FieldServices } from './session/field_services';
import { refreshThreadListOnReturn } from './session/thread_list_refresh';

// The layer beside the holders that the first screen does not need drawn: the
// connection signal, the session, the saved copies and their recorder, the
// return watch and the update offer. The root loads it while the splash shows.

export interface FieldLayer {
  readonly connectivity: Connectivity;
  readonly field: FieldServices;
  readonly offline: OfflineServices;
  readonly AppUpdates: typeof AppUpdates;
  close(): void;
}

export interface FieldLayerOptions {
  connectivity?: Connectivity;
  field?: FieldServices;
  offline?: OfflineServices;
  /** The name of the top-most named route, when the app has one on screen. */
  currentRoute: () => string | undefined;
}

export function createFieldLayer(registry: BlocRegistry, options: FieldLayerOptions): FieldLayer {
  const connectivity = options.connectivity ?? new Connectivity();
  const vault = createVault();
  const offline = options.offline ?? createOfflineServices(connectivity, vault);
  const field =
    options.field ??
    createFieldServices(registry, {
      device: connectivity,
      vault,
      forgetSavedCopies: async () => {
        offline.recorder.signedOut();
        await offline.savedCopies.clear();
      },
      dropUnwrittenCopies: () => offline.savedCopies.dropUnwritten(),
    });
  offline.recorder.follow(field.session);
  const stops = [
    watchReplies(connectivity),
    refreshThreadListOnReturn({
      connectivity,
      registry,
      currentRoute: options.currentRoute,
      signingOut: () => field.session.signingOut,
    }),
    flushWhenPutAway(offline.savedCopies, connectivity),
  ];
  // A signal handed in is fed by whoever made it.
  if (!options.connectivity) stops.push(connectPlatformSignals(connectivity));
  return {
    connectivity,
    field,
    offline,
    AppUpdates,
    close() {
      for (const stop of stops.splice(0)) stop();
      field.close();
      offline.recorder.close();
    },
  };
}
