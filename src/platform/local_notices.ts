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

export async function showLocalNotice(notice: LocalNotice, onTap: () => void): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    // Asked beforehand, in front of the user (see `prepareLocalNotices`); never from the background.
    const permission = await LocalNotifications.checkPermissions();
    if (permission.display !== 'granted') return;
    const id = noticeId();
    const tapped = await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      if (action.notification.id !== id) return;
      void tapped.remove();
      onTap();
    });
    await LocalNotifications.schedule({ notifications: [{ id, title: notice.title, body: notice.body }] });
  } catch (error) {
    // The notice is a courtesy: the snack bar still says it when the app is back.
    console.log(
      `A local notification could not be shown: ${error instanceof Error ? error.name : 'unknown error'}`,
    );
  }
}
