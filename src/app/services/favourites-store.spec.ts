import { TestBed } from '@angular/core/testing';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { Filter, Location } from '../shell/records';
import { MemorySqlDatabaseService } from '../platform/sql-database.fake';
import { ResultSet } from '../platform/sql-database';
import { CREATE_FAVOURITES_TABLE, FavouritesStore } from './favourites-store';

const where = { name: 'ovantassql.db', location: 'default' };
const ids = (result: ResultSet) => Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i)['idBuilding']);

describe('FavouritesStore on real SQLite', () => {
  let sql: MemorySqlDatabaseService;
  let globalVars: GlobalVarsProvider;
  let store: FavouritesStore;

  async function startApp() {
    const database = sql.create();
    globalVars.database = database;
    await database.open(where);
    await database.executeSql(CREATE_FAVOURITES_TABLE, []);
    return database;
  }

  beforeEach(async () => {
    sql = new MemorySqlDatabaseService();
    globalVars = TestBed.inject(GlobalVarsProvider);
    store = TestBed.inject(FavouritesStore);
    await startApp();
  });

  it('stores a pair twice, reports both rows, and removes both at once', async () => {
    await store.addFavorite(1, 10);
    await store.addFavorite(1, 10);
    expect((await store.isFavorite(1, 10)).rows.length).toBe(2);
    await store.removeFavorite(1, 10);
    expect((await store.isFavorite(1, 10)).rows.length).toBe(0);
  });

  it('keeps favourites per map and lists them in stored order as text', async () => {
    await store.addFavorite('m1', 7);
    await store.addFavorite('m1', 'b2');
    await store.addFavorite('m2', 7);
    await store.removeFavorite('m2', 7);
    const list = await store.getListFavourites('m1', new Filter(), new Location(), 1, 1000);
    expect(ids(list)).toEqual(['7', 'b2']);
    expect((await store.getListFavourites('m2', new Filter(), new Location(), 1, 1000)).rows.length).toBe(0);
  });

  it('keeps rows across a restart, where the table is not created again', async () => {
    await store.addFavorite(3, 30);
    const reopened = await startApp();
    expect(ids(await store.getListFavourites(3, new Filter(), new Location(), 1, 1000))).toEqual(['30']);
    expect(reopened.statements[0].sql).toBe(CREATE_FAVOURITES_TABLE);
  });

  it('binds codes as parameters, so odd codes are stored verbatim', async () => {
    const odd = "x'); DROP TABLE favorites; --";
    await store.addFavorite(odd, odd);
    expect(ids(await store.isFavorite(odd, odd))).toEqual([odd]);
  });

  it('fails statements issued before the database opened or after the open failed', async () => {
    globalVars.database = null;
    await expect(store.isFavorite(1, 1)).rejects.toThrow();
    sql.failOpen = new Error('no storage');
    const database = sql.create();
    globalVars.database = database;
    await expect(database.open(where)).rejects.toThrow('no storage');
    await expect(store.addFavorite(1, 1)).rejects.toThrow('not open');
  });
});
