/*
 * Checks which route a browser notification takes: the service worker, the page's own constructor,
 * or neither. Each case puts stubs in place of the global `Notification` and
 * `navigator.serviceWorker`, sends one alert and counts the calls on both routes. The real globals
 * are put back after each case.
 */
import { PlatformNearbyAlert } from './nearby-alert';

describe('PlatformNearbyAlert in a browser', () => {
  // The descriptor is undefined when `navigator` has no `serviceWorker` property of its own; the
  // cleanup then deletes the stub instead of redefining it.
  const real = { Notification: globalThis.Notification, serviceWorker: Object.getOwnPropertyDescriptor(navigator, 'serviceWorker') };
  let constructed: string[];

  function stub(permission: NotificationPermission, registration: { showNotification: ReturnType<typeof vi.fn> } | undefined) {
    constructed = [];
    class StubNotification {
      static permission = permission;
      constructor(title: string) {
        constructed.push(title);
      }
    }
    globalThis.Notification = StubNotification as unknown as typeof Notification;
    // Without `configurable`, the next case could not redefine this property and the cleanup could
    // not restore or delete it.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: () => Promise.resolve(registration) },
    });
  }

  afterEach(() => {
    globalThis.Notification = real.Notification;
    if (real.serviceWorker) Object.defineProperty(navigator, 'serviceWorker', real.serviceWorker);
    else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it.each([
    ['a registered service worker shows it', 'granted', true, { worker: 1, page: 0 }],
    ['without one, the page shows it', 'granted', false, { worker: 0, page: 1 }],
    ['without leave, nothing is shown', 'denied', true, { worker: 0, page: 0 }],
  ] as const)('%s', async (_, permission, registered, shown) => {
    const registration = { showNotification: vi.fn(() => Promise.resolve()) };
    stub(permission, registered ? registration : undefined);
    await new PlatformNearbyAlert().alert('Stop 2: Casa Milà', 'You are nearly there.');
    expect({ worker: registration.showNotification.mock.calls.length, page: constructed.length }).toEqual(shown);
    if (shown.worker) {
      expect(registration.showNotification).toHaveBeenCalledWith('Stop 2: Casa Milà', {
        body: 'You are nearly there.',
        tag: 'walk-next-stop',
      });
    }
  });
});
