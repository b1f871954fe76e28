/*
 * Checks the SQL that FavouritesStore issues, and its migrations, against an in-memory database.
 * `startApp` stands for one start of the app: handles made by the same `sql` service see the same
 * stored rows, so calling it again acts as a restart, while a new service starts empty. Each
 * handle records its own statements, which is how the tests tell what a given start executed.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { Filter, Location } from '../shell/records';
import { MemorySqlDatabaseService } from '../platform/sql-database.fake';
import { ResultSet } from '../platform/sql-database';
import { Toast } from '../platform/toast';
import { FakeToast } from '../platform/toast.fake';
import { CREATE_FAVOURITES_TABLE, FAVOURITES_UNAVAILABLE, FavouritesStore, isFavouriteRows } from './favourites-store';

const where = { name: 'ovantassql.db', location: 'default' };
const rows = (result: ResultSet) => Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
const ids = (result: ResultSet) => rows(result).map((row) => row['idBuilding']);

describe('FavouritesStore on real SQLite', () => {
  let sql: MemorySqlDatabaseService;
  let globalVars: GlobalVarsProvider;
  let store: FavouritesStore;
  let toast: FakeToast;

  // Opening comes before `prepare`, because statements on an unopened database are rejected. The
  // store looks up `globalVars.database` on every operation, so the one store instance follows the
  // handle set here.
  async function startApp() {
    const database = sql.create();
    globalVars.database = database;
    await database.open(where);
    await store.prepare(database);
    return database;
  }

  beforeEach(async () => {
    toast = new FakeToast();
    TestBed.configureTestingModule({ providers: [{ provide: Toast, useValue: toast }] });
    sql = new MemorySqlDatabaseService();
    globalVars = TestBed.inject(GlobalVarsProvider);
    store = TestBed.inject(FavouritesStore);
    await startApp();
  });

  // Two rows still count as a favourite, since a database without the unique index can hold
  // repeats.
  it.each([
    [0, false],
    [1, true],
    [2, true],
  ])('%i rows for a pair make it a favourite: %s', (count, favourite) => {
    expect(isFavouriteRows(count)).toBe(favourite);
  });

  it('keeps a pair once however often it is added, and tells each change that took place', async () => {
    let told = 0;
    store.changes.subscribe(() => told++);
    await store.addFavorite(1, 10);
    await store.addFavorite(1, 10);
    // Codes are bound through `String`, so the numbers 1 and 10 come back as text.
    expect(rows(await store.isFavorite(1, 10))).toEqual([{ idMap: '1', idBuilding: '10' }]);
    await store.removeFavorite(1, 10);
    expect((await store.isFavorite(1, 10)).rows.length).toBe(0);
    // `changes` fires after each statement that succeeds, the ignored second insert included: two
    // adds and one removal make 3.
    expect(told).toBe(3);

    // The rejection leaves `change` before it can emit, so the count stays at 3.
    (globalVars.database as ReturnType<typeof sql.create>).failNext = new Error('disk I/O error');
    await expect(store.addFavorite(1, 10)).rejects.toThrow('disk I/O error');
    expect(told).toBe(3);
  });

  it('folds the repeats a stored database holds, once, keeping every favourite', async () => {
    // A store written before pairs were kept once, with repeats and NULL-free text codes.
    sql = new MemorySqlDatabaseService();
    // Only the favourites table exists here, with no unique index and no version table, so the
    // next start reads version 0 and runs the migrations.
    const old = sql.create();
    await old.open(where);
    await old.executeSql(CREATE_FAVOURITES_TABLE);
    for (const [map, building] of [
      ['m1', '10'],
      ['m1', '10'],
      ['m1', '11'],
      ['m2', '10'],
      ['m1', '10'],
      ['m2', '10'],
    ])
      await old.executeSql('INSERT INTO favorites (idMap, idBuilding) VALUES (?, ?)', [map, building]);

    // Of the six rows, the lowest rowid of each pair stays: 1 (m1, 10), 3 (m1, 11) and 4 (m2, 10).
    // Rows 2, 5 and 6 are deleted, which must happen before the unique index can be built.
    const reopened = await startApp();
    expect(ids(await store.getListFavourites('m1', new Filter(), new Location(), 1, 1000))).toEqual(['10', '11']);
    expect(ids(await store.getListFavourites('m2', new Filter(), new Location(), 1, 1000))).toEqual(['10']);
    expect(reopened.statements.some((s) => s.sql.startsWith('DELETE'))).toBe(true);
    // It is the new index that makes `INSERT OR IGNORE` skip this pair; without it a second row
    // would be stored.
    await store.addFavorite('m1', '11');
    expect((await store.isFavorite('m1', '11')).rows.length).toBe(1);

    // The next start finds the change made and runs it no more.
    const again = await startApp();
    // The stored version is now 2, the highest migration, so just the table checks and the version
    // lookup are left.
    expect(again.statements.map((s) => s.sql).filter((s) => !s.startsWith('CREATE TABLE') && !s.startsWith('SELECT'))).toEqual([]);
  });

  it('keeps favourites per map and lists them in stored order as text', async () => {
    await store.addFavorite('m1', 7);
    await store.addFavorite('m1', 'b2');
    await store.addFavorite('m2', 7);
    // The delete matches on both columns, so building 7 stays a favourite of m1.
    await store.removeFavorite('m2', 7);
    const list = await store.getListFavourites('m1', new Filter(), new Location(), 1, 1000);
    expect(ids(list)).toEqual(['7', 'b2']);
    expect((await store.getListFavourites('m2', new Filter(), new Location(), 1, 1000)).rows.length).toBe(0);
  });

  it('keeps rows across a restart, where the table is not created again', async () => {
    await store.addFavorite(3, 30);
    const reopened = await startApp();
    expect(ids(await store.getListFavourites(3, new Filter(), new Location(), 1, 1000))).toEqual(['30']);
    // The statement is still sent on a restart; `IF NOT EXISTS` makes it leave the stored table
    // and its rows alone.
    expect(reopened.statements[0].sql).toBe(CREATE_FAVOURITES_TABLE);
  });

  it('binds codes as parameters, so odd codes are stored verbatim', async () => {
    // Spliced into the SQL text, the quote would end the literal early; as a bound parameter it is
    // plain data.
    const odd = "x'); DROP TABLE favorites; --";
    await store.addFavorite(odd, odd);
    expect(ids(await store.isFavorite(odd, odd))).toEqual([odd]);
  });

  it('fails statements issued before the database opened or after the open failed, and says so once', async () => {
    globalVars.database = null;
    await expect(store.isFavorite(1, 1)).rejects.toThrow();
    expect(toast.showing?.text).toBe(FAVOURITES_UNAVAILABLE);
    // Clearing the fake lets the last check detect a second notice, which the store's
    // `noticeGiven` flag has to prevent.
    toast.showing = null;

    sql.failOpen = new Error('no storage');
    const database = sql.create();
    globalVars.database = database;
    await expect(database.open(where)).rejects.toThrow('no storage');
    await expect(store.addFavorite(1, 1)).rejects.toThrow('not open');
    store.reportUnavailable(new Error('no storage'));
    expect(toast.showing).toBeNull();
  });
});
