import { DatabaseLocation, ResultSet, SqlDatabase, SqlValue, Statement, resultSet } from './sql-database';

/** The browser features by which the app's tabs share one database. */
export interface TabLinks {
  locks: {
    request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown> | void): Promise<unknown>;
  };
  channel(name: string): TabChannel;
}

export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Web Locks and BroadcastChannel, where the browser has both; null where it does not. */
export function browserTabLinks(): TabLinks | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel !== 'function') return null;
  return { locks: locks as TabLinks['locks'], channel: (name) => new BroadcastChannel(name) };
}

type Work = { op: 'exec'; sql: string; params: SqlValue[] } | { op: 'transaction'; statements: Statement[] };
type Answer = { rows: Record<string, unknown>[]; rowsAffected: number } | null;
type Message =
  | { kind: 'ask'; from: string; id: number; work: Work }
  | { kind: 'answer'; to: string; id: number; ok: true; answer: Answer }
  | { kind: 'answer'; to: string; id: number; ok: false; error: string }
  | { kind: 'ready' };

interface Waiting {
  work: Work;
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** How long a statement waits for the tab that holds the database before it fails. */
const ANSWER_LIMIT_MS = 10_000;
/** Tries at taking the database over from a tab that has just closed, which may not have let go of its files yet. */
const TAKE_OVER_TRIES = 6;
const TAKE_OVER_PAUSE_MS = 250;

/**
 * One database for every tab of the app in this browser. The browser's
 * persistent SQLite store can be held by one tab only, so one tab holds it
 * (the owner, which holds a Web Lock for as long as it lives) and the others
 * hand their statements to it over a BroadcastChannel. When the owner closes,
 * the lock passes to the tab that has waited longest, which opens the
 * database, says so, and takes the statements that were left unanswered.
 *
 * A statement that no tab answers in time fails, as does every statement
 * when the owner cannot open the database: failures reach the caller.
 */
export class SharedSqlDatabase extends SqlDatabase {
  private readonly me = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private channel: TabChannel | null = null;
  /** Set once this tab holds the lock: settles when its own database has opened (or could not). */
  private owned: Promise<SqlDatabase> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Asks this owner has taken, so that one re-sent at a hand-over runs once. */
  private readonly taken = new Set<string>();

  constructor(
    private readonly makeLocal: () => SqlDatabase,
    private readonly links: TabLinks,
    private readonly answerLimitMs = ANSWER_LIMIT_MS,
  ) {
    super();
  }

  async open(where: DatabaseLocation): Promise<void> {
    const name = 'ovantas-sql/' + where.location + '/' + where.name;
    this.channel = this.links.channel(name);
    this.channel.onmessage = (event) => this.hear(event.data as Message);
    const first = await new Promise<boolean>((decided) => {
      this.links.locks
        .request(name, { ifAvailable: true }, (lock) => {
          decided(lock !== null);
          return lock === null ? undefined : this.own(where, 1);
        })
        .catch(() => {
          // Locks refused (site data blocked): this tab keeps the database to itself, if the browser lets it have one.
          void this.own(where, 1);
          decided(true);
        });
    });
    if (first) {
      await this.owned;
      return;
    }
    // Another tab holds the database: statements go to it, and this tab waits its turn to hold it.
    this.links.locks.request(name, {}, () => this.own(where, TAKE_OVER_TRIES)).catch(() => undefined);
  }

  async executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    const answer = await this.perform({ op: 'exec', sql, params });
    return resultSet(answer?.rows ?? [], answer?.rowsAffected ?? 0);
  }

  async transaction(statements: Statement[]): Promise<void> {
    await this.perform({ op: 'transaction', statements });
  }

  /** Holds the database for the rest of this tab's life (the promise never settles, so the lock stays). */
  private own(where: DatabaseLocation, tries: number): Promise<never> {
    this.owned = openLocal(this.makeLocal, where, tries);
    // A failure to open is answered to every statement, here and in the other tabs.
    this.owned.catch(() => undefined);
    void this.owned
      .catch(() => undefined)
      .then(() => {
        this.channel?.postMessage({ kind: 'ready' } satisfies Message);
        for (const [id, waiting] of this.waiting) {
          clearTimeout(waiting.timer);
          this.waiting.delete(id);
          this.runHere(waiting.work).then(waiting.resolve, waiting.reject);
        }
      });
    return new Promise<never>(() => undefined);
  }

  private perform(work: Work): Promise<Answer> {
    if (this.owned) return this.runHere(work);
    if (!this.channel) return Promise.reject(new Error('The database is not open'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const waiting: Waiting = { work, resolve, reject };
      this.waiting.set(id, waiting);
      this.ask(id, waiting);
    });
  }

  private ask(id: number, waiting: Waiting): void {
    clearTimeout(waiting.timer);
    waiting.timer = setTimeout(() => {
      this.waiting.delete(id);
      waiting.reject(new Error('The favourites database did not answer from the app’s other tab'));
    }, this.answerLimitMs);
    this.channel!.postMessage({ kind: 'ask', from: this.me, id, work: waiting.work } satisfies Message);
  }

  private async runHere(work: Work): Promise<Answer> {
    const local = await this.owned!;
    if (work.op === 'transaction') {
      await local.transaction(work.statements);
      return null;
    }
    const result = await local.executeSql(work.sql, work.params);
    return { rows: Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i)), rowsAffected: result.rowsAffected };
  }

  private hear(message: Message): void {
    if (message.kind === 'ask' && this.owned) {
      const key = message.from + ':' + message.id;
      if (this.taken.has(key)) return;
      this.taken.add(key);
      const reply = (answer: Message) => this.channel?.postMessage(answer);
      this.runHere(message.work).then(
        (answer) => reply({ kind: 'answer', to: message.from, id: message.id, ok: true, answer }),
        (error: unknown) => reply({ kind: 'answer', to: message.from, id: message.id, ok: false, error: errorText(error) }),
      );
    } else if (message.kind === 'answer' && message.to === this.me) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      clearTimeout(waiting.timer);
      this.waiting.delete(message.id);
      if (message.ok) waiting.resolve(message.answer);
      else waiting.reject(new Error(message.error));
    } else if (message.kind === 'ready' && !this.owned) {
      // A new owner: what the one before left unanswered goes to it.
      for (const [id, waiting] of this.waiting) this.ask(id, waiting);
    }
  }
}

async function openLocal(makeLocal: () => SqlDatabase, where: DatabaseLocation, tries: number): Promise<SqlDatabase> {
  for (let attempt = 1; ; attempt++) {
    const local = makeLocal();
    try {
      await local.open(where);
      return local;
    } catch (error) {
      if (attempt >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, TAKE_OVER_PAUSE_MS * attempt));
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
