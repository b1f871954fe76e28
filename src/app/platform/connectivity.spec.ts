/*
 * Checks what listeners hear at a start with and without network. `navigator.onLine` is mocked
 * before the first listener is given, because the check reads it in a microtask soon after.
 */
import { CapacitorConnectivity } from './connectivity';

/**
 * A zero timeout fires after the queued microtasks, so a pending offline check has run once this
 * resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CapacitorConnectivity at a start', () => {
  afterEach(() => vi.restoreAllMocks());

  it('without network: every listener given before any event hears the loss once, also those given later', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const connectivity = new CapacitorConnectivity();
    const heard: string[] = [];
    connectivity.onDisconnect(() => heard.push('state'));
    await tick();
    // This queues a second check, which skips 'state' as already told and adds only 'toast'.
    connectivity.onDisconnect(() => heard.push('toast'));
    connectivity.onConnect(() => heard.push('back'));
    await tick();
    expect(heard).toEqual(['state', 'toast']);
  });

  it('online: nothing is heard until the connection changes', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const connectivity = new CapacitorConnectivity();
    const heard: string[] = [];
    connectivity.onDisconnect(() => heard.push('lost'));
    connectivity.onConnect(() => heard.push('back'));
    await tick();
    expect(heard).toEqual([]);
  });
});
