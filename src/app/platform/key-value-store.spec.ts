/*
 * Checks that values written through the plugin are found by the direct localStorage read, and
 * that a storage failure reaches the caller.
 */
import { PreferencesKeyValueStore } from './key-value-store';

describe('PreferencesKeyValueStore in a browser', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('reads what the plugin stored, where the plugin keeps it, and null for a key never stored', async () => {
    const store = new PreferencesKeyValueStore();
    await store.set('tutorialleido', '1');
    expect(localStorage.getItem('CapacitorStorage.tutorialleido')).toBe('1');
    expect(await store.get('tutorialleido')).toBe('1');
    expect(await store.get('never-stored')).toBeNull();
  });

  it('fails the read when the browser refuses storage', async () => {
    // `localStorage` inherits `getItem` from this prototype, so the mock catches the direct read;
    // `get` is async, which turns the throw into a rejection.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    await expect(new PreferencesKeyValueStore().get('tutorialleido')).rejects.toThrow('refused');
  });
});
