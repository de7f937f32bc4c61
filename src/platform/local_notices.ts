import { isNativePlatform } from './native';

// A word to a user who has put the app away, as a local notification of the
// native shell. Nothing is shown in a browser, nor where the user has not let
// the app notify; a tap on the notice runs `onTap` once.

export interface LocalNotice {
  readonly title: string;
  readonly body: string;
}

/** A fresh id (a positive 31-bit integer, as the shells take), so a tap finds the notice it belongs to. */
function noticeId(): number {
  const [value] = crypto.getRandomValues(new Uint32Array(1));
  return value >>> 1 || 1;
}

/**
 * Asks the user, once, whether the app may notify them, while the app is in
 * front: the shells show the question only then. For a notice that may be
 * needed once the app is put away (an answer on its way).
 */
export async function prepareLocalNotices(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    const permission = await LocalNotifications.checkPermissions();
    if (permission.display === 'prompt' || permission.display === 'prompt-with-rationale')
      await LocalNotifications.requestPermissions();
  } catch (error) {
    console.log(
      `Local notifications could not be prepared: ${error instanceof Error ? error.name : 'unknown error'}`,
    );
  }
}

/** A notice shown (or on its way): `withdraw` takes it off the device and stops listening for its tap. */
export interface ShownNotice {
  withdraw(): void;
  /** Withdraws it when it is no longer on the device (the user swiped it away); whether it is gone. */
  prune(): Promise<boolean>;
}

/**
 * Shows `notice` while the app is put away; a tap on it runs `onTap` once. The
 * listener for its tap lasts until the tap or `withdraw`, whichever comes first,
 * and is dropped at once when the notice cannot be scheduled.
 */
export async function showLocalNotice(notice: LocalNotice, onTap: () => void): Promise<ShownNotice> {
  let withdrawn = false;
  let stop = () => {};
  let delivered: () => Promise<boolean> = async () => true;
  const shown: ShownNotice = {
    withdraw() {
      if (withdrawn) return;
      withdrawn = true;
      stop();
    },
    async prune() {
      if (withdrawn) return true;
      try {
        if (!(await delivered())) shown.withdraw();
      } catch {
        // The device cannot tell: the notice stays until tapped or withdrawn.
      }
      return withdrawn;
    },
  };
  if (!isNativePlatform()) return shown;
  try {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    // Asked beforehand, in front of the user (see `prepareLocalNotices`); never from the background.
    const permission = await LocalNotifications.checkPermissions();
    if (permission.display !== 'granted' || withdrawn) return shown;
    const id = noticeId();
    const tapped = await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      if (action.notification.id !== id || withdrawn) return;
      withdrawn = true;
      void tapped.remove().catch(() => {});
      onTap();
    });
    let scheduled = false;
    stop = () => {
      void tapped.remove().catch(() => {});
      if (!scheduled) return;
      const notifications = [{ id }];
      void LocalNotifications.cancel({ notifications }).catch(() => {});
      void LocalNotifications.removeDeliveredNotifications({
        notifications: [{ id, title: notice.title, body: notice.body }],
      }).catch(() => {});
    };
    if (withdrawn) {
      stop();
      return shown;
    }
    try {
      await LocalNotifications.schedule({ notifications: [{ id, title: notice.title, body: notice.body }] });
      scheduled = true;
      delivered = async () =>
        (await LocalNotifications.getDeliveredNotifications()).notifications.some((shown) => shown.id === id);
    } catch (error) {
      shown.withdraw();
      throw error;
    }
    // Withdrawn while it was being scheduled: it goes at once.
    if (withdrawn) stop();
  } catch (error) {
    // The notice is a courtesy: the snack bar still says it when the app is back.
    console.log(
      `A local notification could not be shown: ${error instanceof Error ? error.name : 'unknown error'}`,
    );
  }
  return shown;
}
