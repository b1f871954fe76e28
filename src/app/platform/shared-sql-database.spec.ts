/*
 * Runs several `SharedSqlDatabase` objects in one process as if each lived in its own browser tab.
 * `Browser` keeps the locks and channels, and `Tab` turns them into the `TabLinks` a database is
 * built with. `setUp` gives the tabs one in-memory store, so rows written through one holder are
 * there for the next. The order of `start` calls matters: the first tab gets the lock, and later
 * ones queue for it in turn.
 */
import { SharedSqlDatabase, TabChannel, TabLinks } from './shared-sql-database';
import { MemorySqlDatabaseService } from './sql-database.fake';

const WHERE = { name: 'shared.db', location: 'default' };

/**
 * The browser's side of several tabs: one lock per name, granted in the order
 * asked and released when its holder's tab closes; channels that reach every
 * other open tab.
 */
class Browser {
  private readonly holders = new Map<string, Tab>();
  private readonly queues = new Map<string, { tab: Tab; grant: () => void }[]>();
  readonly channels = new Set<{ tab: Tab; name: string; channel: TabChannel }>();

  tab(): Tab {
    return new Tab(this);
  }

  /**
   * A held name answers an `ifAvailable` request at once with a null lock, which is how `open`
   * learns that it is not first. Other requests stay pending in the queue until `close` reaches
   * them.
   */
  request(tab: Tab, name: string, ifAvailable: boolean, callback: (lock: unknown) => unknown): Promise<unknown> {
    if (this.holders.has(name)) {
      if (ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const queue = this.queues.get(name) ?? [];
        queue.push({ tab, grant: () => resolve(this.grant(tab, name, callback)) });
        this.queues.set(name, queue);
      });
    }
    return Promise.resolve(this.grant(tab, name, callback));
  }

  /**
   * The holder stays recorded until its tab closes, whatever the callback returns. That suits
   * `own`, whose promise never settles.
   */
  private grant(tab: Tab, name: string, callback: (lock: unknown) => unknown): unknown {
    this.holders.set(name, tab);
    return callback({ name });
  }

  /**
   * Channels and queued requests of the closing tab go first, so that it can neither hear later
   * messages nor be granted the lock it is giving up.
   */
  close(tab: Tab): void {
    for (const entry of [...this.channels]) if (entry.tab === tab) this.channels.delete(entry);
    for (const [name, queue] of this.queues)
      this.queues.set(
        name,
        queue.filter((q) => q.tab !== tab),
      );
    for (const [name, holder] of [...this.holders]) {
      if (holder !== tab) continue;
      // Freed before the next grant, because `grant` records the new holder under the same name
      // and a later delete would erase it. With an empty queue the name simply stays free.
      this.holders.delete(name);
      this.queues.get(name)?.shift()?.grant();
    }
  }
}

class Tab {
  links: TabLinks;
  constructor(private readonly browser: Browser) {
    this.links = {
      locks: { request: (name, options, callback) => browser.request(this, name, !!options.ifAvailable, callback) },
      channel: (name) => {
        const channel: TabChannel = {
          onmessage: null,
          postMessage: (message) => {
            // Delivered later, to the other tabs only, as a BroadcastChannel does; structured-cloned.
            const copy = structuredClone(message);
            // Receivers are looked up when the timer fires, so a tab closed in the meantime gets
            // nothing, while a message its sender posted just before closing still arrives.
            setTimeout(() => {
              for (const other of browser.channels)
                if (other.name === name && other.channel !== channel) other.channel.onmessage?.({ data: copy } as MessageEvent);
            }, 1);
          },
        };
        browser.channels.add({ tab: this, name, channel });
        return channel;
      },
    };
  }
}

function setUp() {
  const browser = new Browser();
  const files = new MemorySqlDatabaseService();
  const opens: number[] = [];
  const start = async (answerLimitMs?: number) => {
    const tab = browser.tab();
    const database = new SharedSqlDatabase(
      () => {
        const local = files.create();
        const open = local.open.bind(local);
        // Counts attempts before their outcome is known, so failed openings count too.
        local.open = (where) => (opens.push(1), open(where));
        return local;
      },
      tab.links,
      answerLimitMs,
    );
    await database.open(WHERE);
    return { tab, database, close: () => browser.close(tab) };
  };
  return { files, opens, start };
}

/**
 * Sorted by value, so the expected lists do not depend on which tab's insert ran first.
 */
const names = async (database: SharedSqlDatabase) => {
  const result = await database.executeSql('SELECT a FROM t ORDER BY a');
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i)['a']);
};

describe('SharedSqlDatabase', () => {
  it('one tab holds the database; a second tab reads and writes through it', async () => {
    const { start, opens } = setUp();
    const first = await start();
    const second = await start();
    await second.database.executeSql('CREATE TABLE t (a TEXT)');
    // The first insert runs directly in the holding tab; the second crosses the channel as an
    // `ask` and comes back as an `answer`.
    await Promise.all([
      first.database.executeSql('INSERT INTO t (a) VALUES (?)', ['one']),
      second.database.transaction([{ sql: 'INSERT INTO t (a) VALUES (?)', params: ['two'] }]),
    ]);
    expect(await names(first.database)).toEqual(['one', 'two']);
    expect(await names(second.database)).toEqual(['one', 'two']);
    expect(opens).toHaveLength(1);
  });

  it('when the holding tab closes, the tab that waited takes the database over and keeps its rows', async () => {
    const { start, opens } = setUp();
    const first = await start();
    const second = await start();
    const third = await start();
    await first.database.executeSql('CREATE TABLE t (a TEXT)');
    await second.database.executeSql('INSERT INTO t (a) VALUES (?)', ['kept']);

    first.close();
    // Asked while nobody holds the database: answered once the next tab has it.
    const [inserted, listed] = await Promise.all([
      second.database.executeSql('INSERT INTO t (a) VALUES (?)', ['after']),
      names(third.database),
    ]);
    expect(inserted.rowsAffected).toBe(1);
    // The listing may run before or after the concurrent insert, so only the older row is certain
    // here; the next check, made after both finished, expects the two.
    expect(listed).toContain('kept');
    expect(await names(third.database)).toEqual(['after', 'kept']);
    // One opening by the first tab and one by the second on taking over; the third has only sent
    // messages so far.
    expect(opens).toHaveLength(2);

    second.close();
    expect(await names(third.database)).toEqual(['after', 'kept']);
    expect(opens).toHaveLength(3);
  });

  it('an opening that fails in the holding tab fails every tab’s statements with its error', async () => {
    const { start, files } = setUp();
    files.failOpen = new Error('Missing required OPFS APIs.');
    await expect(start()).rejects.toThrow('Missing required OPFS APIs.');
    // The first tab keeps the lock even though its opening failed, so this `open` resolves without
    // touching the database, and the error arrives only as the answer to a statement.
    const second = await start();
    await expect(second.database.executeSql('SELECT 1')).rejects.toThrow('Missing required OPFS APIs.');
  });

  it('where the browser refuses locks too, the tab opens the database alone, and its failure comes through', async () => {
    const files = new MemorySqlDatabaseService();
    const refused = new Tab(new Browser()).links;
    // The rejected request sends `open` into its catch branch, where `own` runs without a lock and
    // with a single try.
    refused.locks = { request: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')) };
    const alone = new SharedSqlDatabase(() => files.create(), refused);
    await alone.open(WHERE);
    await alone.executeSql('CREATE TABLE t (a TEXT)');
    expect(await names(alone)).toEqual([]);

    files.failOpen = new DOMException('The operation is insecure.', 'SecurityError');
    await expect(new SharedSqlDatabase(() => files.create(), refused).open(WHERE)).rejects.toThrow('insecure');
  });

  it('a statement nobody answers fails after a while instead of waiting for ever', async () => {
    const { start } = setUp();
    const first = await start();
    // A limit of 50 ms replaces the default of 10 seconds, so the test need not wait that long.
    const second = await start(50);
    // The holder is gone and nobody waits to take over.
    second.close();
    // Closed last on purpose: with the second tab still queued, this would grant it the lock, and
    // its statement would run locally instead of timing out.
    first.close();
    await expect(second.database.executeSql('SELECT 1')).rejects.toThrow(/did not answer/);
  });
});
