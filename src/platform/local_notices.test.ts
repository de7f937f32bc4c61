import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showLocalNotice } from './local_notices';
import { isNativePlatform } from './native';

type Permission = { display: string };
type Tap = (action: { notification: { id: number } }) => void;

const plugin = vi.hoisted(() => ({
  permission: { display: 'granted' } as Permission,
  asked: { display: 'granted' } as Permission,
  taps: [] as Tap[],
  scheduled: [] as { id: number; title: string; body: string }[],
  removed: 0,
}));

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => true) }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => plugin.permission,
    requestPermissions: async () => plugin.asked,
    addListener: async (_name: string, tap: Tap) => {
      plugin.taps.push(tap);
      return {
        remove: async () => {
          plugin.removed++;
        },
      };
    },
    schedule: async ({ notifications }: { notifications: { id: number; title: string; body: string }[] }) => {
      plugin.scheduled.push(...notifications);
    },
  },
}));

const native = vi.mocked(isNativePlatform);
const notice = { title: 'Quaymoor', body: 'Your answer is ready.' };

beforeEach(() => {
  native.mockReturnValue(true);
  plugin.permission = { display: 'granted' };
  plugin.asked = { display: 'granted' };
  plugin.taps = [];
  plugin.scheduled = [];
  plugin.removed = 0;
});

describe('showLocalNotice', () => {
  it('shows the notice, and runs the tap of that notice alone, once', async () => {
    const tapped = vi.fn();
    await showLocalNotice(notice, tapped);
    expect(plugin.scheduled).toEqual([{ id: expect.any(Number), ...notice }]);
    const [{ id }] = plugin.scheduled;
    expect(id).toBeGreaterThan(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);

    plugin.taps[0]({ notification: { id: id + 1 } });
    expect(tapped).not.toHaveBeenCalled();
    plugin.taps[0]({ notification: { id } });
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(plugin.removed).toBe(1);
  });

  it.each<[string, () => void, boolean]>([
    ['shows nothing in a browser', () => native.mockReturnValue(false), false],
    ['shows nothing when the user has refused', () => (plugin.permission = { display: 'denied' }), false],
    [
      'shows nothing when the user, asked, refuses',
      () => {
        plugin.permission = { display: 'prompt' };
        plugin.asked = { display: 'denied' };
      },
      false,
    ],
    ['shows it once the user, asked, allows it', () => (plugin.permission = { display: 'prompt' }), true],
  ])('%s', async (_case, arrange, shown) => {
    arrange();
    await showLocalNotice(notice, () => {});
    expect(plugin.scheduled.length > 0).toBe(shown);
  });
});
