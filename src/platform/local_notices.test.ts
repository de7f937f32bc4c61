/*
 * Runs the notice functions against an in-memory plugin whose state sits in one shared object,
 * `plugin`. Tests set the permission, a scheduling failure or swiped ids there, then read back
 * what was scheduled, cancelled or removed. Listeners are kept in the order they were added, and a
 * tap is played by calling one of them with a notification id. The state outlives a single test,
 * so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareLocalNotices, showLocalNotice } from './local_notices';
import { isNativePlatform } from './native';

type Permission = { display: string };
type Tap = (action: { notification: { id: number } }) => void;

/**
 * `vi.mock` calls are moved above the imports, so the state their factories use is hoisted too.
 * The reset replaces the arrays, so the mocks must read them through `plugin` on every call.
 */
const plugin = vi.hoisted(() => ({
  permission: { display: 'granted' } as Permission,
  asked: { display: 'granted' } as Permission,
  requests: 0,
  taps: [] as Tap[],
  scheduled: [] as { id: number; title: string; body: string }[],
  removed: 0,
  cancelled: [] as number[],
  failSchedule: false,
  swiped: [] as number[],
}));

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => true) }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => plugin.permission,
    requestPermissions: async () => {
      plugin.requests++;
      // The answer becomes the current permission, so a later check sees it and a second question
      // would be noticed.
      plugin.permission = plugin.asked;
      return plugin.asked;
    },
    addListener: async (_name: string, tap: Tap) => {
      plugin.taps.push(tap);
      // Removing only counts: the callback stays in `taps`, so a test can still play a late tap
      // and prove that the code itself ignores it.
      return {
        remove: async () => {
          plugin.removed++;
        },
      };
    },
    schedule: async ({ notifications }: { notifications: { id: number; title: string; body: string }[] }) => {
      if (plugin.failSchedule) throw new Error('no channel');
      plugin.scheduled.push(...notifications);
    },
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      plugin.cancelled.push(...notifications.map((n) => n.id));
    },
    removeDeliveredNotifications: async () => {},
    // What is on the device is everything scheduled minus what was swiped; cancelling does not
    // change this list.
    getDeliveredNotifications: async () => ({
      notifications: plugin.scheduled.filter((n) => !plugin.swiped.includes(n.id)),
    }),
  },
}));

const native = vi.mocked(isNativePlatform);
const notice = { title: 'Quaymoor', body: 'Your answer is ready.' };

beforeEach(() => {
  // The browser case sets this to false, which would otherwise carry over into the tests after it.
  native.mockReturnValue(true);
  plugin.permission = { display: 'granted' };
  plugin.asked = { display: 'granted' };
  plugin.taps = [];
  plugin.scheduled = [];
  plugin.removed = 0;
  plugin.requests = 0;
  plugin.cancelled = [];
  plugin.failSchedule = false;
  plugin.swiped = [];
});

describe('showLocalNotice', () => {
  it('shows the notice, and runs the tap of that notice alone, once', async () => {
    const tapped = vi.fn();
    await showLocalNotice(notice, tapped);
    expect(plugin.scheduled).toEqual([{ id: expect.any(Number), ...notice }]);
    const [{ id }] = plugin.scheduled;
    expect(id).toBeGreaterThan(0);
    // The largest id the code can make: 0xffffffff shifted right by one bit gives 0x7fffffff.
    // Random values 0 and 1 both shift to 0, which is replaced by 1.
    expect(id).toBeLessThanOrEqual(0x7fffffff);

    plugin.taps[0]({ notification: { id: id + 1 } });
    expect(tapped).not.toHaveBeenCalled();
    plugin.taps[0]({ notification: { id } });
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(plugin.removed).toBe(1);
  });

  it('stops listening and takes the notice off the device when withdrawn, and a later tap does nothing', async () => {
    const tapped = vi.fn();
    const shown = await showLocalNotice(notice, tapped);
    const [{ id }] = plugin.scheduled;
    shown.withdraw();
    // The second call must change nothing: one removal and one cancelled id are expected below.
    shown.withdraw();
    await Promise.resolve();
    expect(plugin.removed).toBe(1);
    expect(plugin.cancelled).toEqual([id]);
    plugin.taps[0]({ notification: { id } });
    expect(tapped).not.toHaveBeenCalled();
  });

  it('stops listening for a notice swiped away, once asked, and keeps one still on the device', async () => {
    const tapped = vi.fn();
    const swiped = await showLocalNotice(notice, () => {});
    const kept = await showLocalNotice(notice, tapped);
    // Only the first notice is swiped, so pruning removes one listener; the tap on the second then
    // removes the other, making two.
    plugin.swiped.push(plugin.scheduled[0].id);
    await swiped.prune();
    await kept.prune();
    expect(plugin.removed).toBe(1);
    plugin.taps[1]({ notification: { id: plugin.scheduled[1].id } });
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(plugin.removed).toBe(2);
  });

  it('leaves no listener behind when the notice cannot be scheduled', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    plugin.failSchedule = true;
    // The failure is caught and logged inside, so this resolves instead of rejecting. The listener
    // is added before scheduling, hence one recorded tap callback and one removal.
    await showLocalNotice(notice, () => {});
    await Promise.resolve();
    expect(plugin.taps).toHaveLength(1);
    expect(plugin.removed).toBe(1);
  });

  it.each<[string, () => void, boolean]>([
    ['shows nothing in a browser', () => native.mockReturnValue(false), false],
    ['shows nothing when the user has refused', () => (plugin.permission = { display: 'denied' }), false],
    [
      'shows nothing, and asks nothing, from the background',
      () => (plugin.permission = { display: 'prompt' }),
      false,
    ],
  ])('%s', async (_case, arrange, shown) => {
    arrange();
    await showLocalNotice(notice, () => {});
    expect(plugin.scheduled.length > 0).toBe(shown);
    // Even an unanswered permission is only checked here, never requested; that is left to
    // `prepareLocalNotices`.
    expect(plugin.requests).toBe(0);
  });

  it('asks beforehand only when the user has not answered yet, and then shows', async () => {
    plugin.permission = { display: 'prompt' };
    await prepareLocalNotices();
    expect(plugin.requests).toBe(1);
    // The first call turned `prompt` into `granted`, so this one finds an answer and the count
    // stays at 1.
    await prepareLocalNotices();
    expect(plugin.requests).toBe(1);
    await showLocalNotice(notice, () => {});
    expect(plugin.scheduled).toHaveLength(1);
  });
});
