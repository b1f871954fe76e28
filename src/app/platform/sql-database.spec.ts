/*
 * Checks when `BackgroundOpening` opens the database it wraps, using in-memory SQLite and a spy on
 * the inner `open`. The spy still calls through, so statements run for real while the openings are
 * counted.
 */
import { BackgroundOpening, DatabaseNotOpenError } from './sql-database';
import { MemorySqlDatabaseService } from './sql-database.fake';

const WHERE = { name: 'background.db', location: 'default' };

function background() {
  const service = new MemorySqlDatabaseService();
  const inner = service.create();
  const opens = vi.spyOn(inner, 'open');
  return { service, database: new BackgroundOpening(inner), opens };
}

describe('BackgroundOpening', () => {
  it('asks for the opening at once but opens only when told to begin', async () => {
    const { database, opens } = background();
    let opened = false;
    void database.open(WHERE).then(() => (opened = true));
    // Leaves time for an opening started too early to show up in the spy.
    await new Promise((r) => setTimeout(r, 10));
    expect(opens).not.toHaveBeenCalled();
    expect(opened).toBe(false);
    await database.begin();
    expect(opens).toHaveBeenCalledExactlyOnceWith(WHERE);
    // `open` and `begin` return the same promise, and the callback above was attached first, so it
    // has run by now.
    expect(opened).toBe(true);
  });

  it('a statement issued before then starts the opening, waits for it, and the database still opens once', async () => {
    const { database, opens } = background();
    void database.open(WHERE);
    await database.executeSql('CREATE TABLE t (a TEXT)');
    // The database is open by now, so `begin` only returns the settled promise, and the insert
    // reaches the engine before the select.
    const [inserted, rows] = await Promise.all([
      database.executeSql('INSERT INTO t (a) VALUES (?)', ['x']),
      database.executeSql('SELECT * FROM t'),
      database.begin(),
    ]);
    expect(inserted.rowsAffected).toBe(1);
    expect(rows.rows.item(0)).toEqual({ a: 'x' });
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('an opening that fails fails the open request and every statement, without a second try', async () => {
    const { service, database, opens } = background();
    service.failOpen = new Error('denied');
    const open = database.open(WHERE);
    void database.begin().catch(() => undefined);
    await expect(open).rejects.toThrow('denied');
    // The failed attempt stays remembered in `opening`, so this statement gets the old error and
    // the inner `open` is not called again.
    await expect(database.executeSql('SELECT 1')).rejects.toThrow('denied');
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('a statement before any opening was asked for fails', async () => {
    const { database, opens } = background();
    // Without a location `begin` rejects before it reaches the inner database.
    await expect(database.executeSql('SELECT 1')).rejects.toBeInstanceOf(DatabaseNotOpenError);
    expect(opens).not.toHaveBeenCalled();
  });
});
