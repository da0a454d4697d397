import { createRequire } from 'node:module';
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from 'node:worker_threads';

/** A group of statements the writer stores in one transaction. */
export interface WriterGroup {
  id: number;
  /** Groups of an epoch the writer has seen fail are not run: they were staged on it. */
  epoch: number;
  /** Statement index, then as many parameters as it takes, for each statement in turn. */
  ops: unknown[];
  /** Where each write's statements end in `ops`, and the number of its last change. */
  ends: number[];
  seqs: number[];
  /** After the commit, copy the whole log back and cut it to nothing. */
  emptyLog?: boolean;
}

export type WriterReply =
  | { id: number; ok: true; checkpointed: boolean }
  | {
      id: number;
      ok: false;
      /**
       * The write whose statements failed: those before it are stored, none
       * after it was run. -1 when nothing of the group is stored.
       */
      failedAt: number;
      /** The statement (its place in the list) that failed; -1 when not known. */
      failedRow: number;
      diskFull: boolean;
      code: string;
      message: string;
    };

export interface WriterSettings {
  file: string;
  statements: readonly string[];
  cacheMb: number;
  /** The row of `engine_meta` that keeps the number of the last stored change. */
  seqKey: string;
  /** Past this size of the log the writer copies it back itself after a commit. */
  truncateAboveBytes: number;
  checkIntervalMs: number;
  /** How long a transaction waits for the write lock before the group is refused. */
  busyTimeoutMs: number;
  /** Shared with the checkpoint worker: set while the writer empties an outgrown log. */
  writerCuts: Int32Array | null;
}

// Plain JavaScript run by the worker thread: the server may run from TypeScript sources, a worker
// cannot. It owns the only connection that writes documents; the event loop that reads sockets
// stages each batch (rules, the documents it changes, their index rows) and hands it the rows.
const WRITER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const s = workerData.settings;
const port = workerData.port;
const signal = workerData.signal;
// Waiting for a lock held elsewhere (a checkpoint stalled on a busy disk, the loop's own writes to
// other tables) costs this thread only, not the event loop: it waits long before giving up.
const db = new Database(s.file, { timeout: s.busyTimeoutMs });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
// The commit that starts the log over cuts its file back to the bound: without it, a log that once
// outgrew the bound would stay that size on disk and be taken for outgrown at every look.
if (s.truncateAboveBytes > 0) db.pragma('journal_size_limit = ' + s.truncateAboveBytes);
db.pragma('cache_size = -' + Math.round(s.cacheMb * 1024));
const statements = s.statements.map((sql) => {
  const st = db.prepare(sql);
  return { st, arity: (sql.match(/\\?/g) || []).length };
});
const setSeq = db.prepare('INSERT OR REPLACE INTO engine_meta (key, value) VALUES (?, ?)');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
let failedEpoch = -1;
let lastLook = 0;
let outgrown = false;
const reply = (m) => {
  port.postMessage(m);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
};
const walSize = () => {
  try {
    return statSync(s.file + '-wal').size;
  } catch {
    return 0;
  }
};
const full = (e) => ['SQLITE_FULL', 'ENOSPC', 'EDQUOT'].includes(String(e && e.code));
// Under a load that never pauses the checkpoint worker never quite reaches the log's end: the
// writer copies back what is left and the log starts over.
function finishCheckpoint() {
  const now = Date.now();
  if (!outgrown) {
    if (now - lastLook < s.checkIntervalMs) return false;
    lastLook = now;
    outgrown = walSize() > s.truncateAboveBytes;
    if (s.writerCuts) Atomics.store(s.writerCuts, 0, outgrown ? 1 : 0);
    if (!outgrown) return false;
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r && r.busy === 0 && r.checkpointed === r.log) {
      outgrown = false;
      if (s.writerCuts) Atomics.store(s.writerCuts, 0, 0);
    }
  } catch {}
  return true;
}
// Runs the statements of writes from..to; the number of the last change stored goes with them.
function runWrites(g, to) {
  begin.run();
  const ops = g.ops;
  const end = to > 0 ? g.ends[to - 1] : 0;
  let write = 0;
  let i = 0;
  try {
    for (; i < end; ) {
      while (g.ends[write] <= i) write++;
      const { st, arity } = statements[ops[i]];
      st.run(...ops.slice(i + 1, i + 1 + arity));
      i += 1 + arity;
    }
  } catch (e) {
    e.failedAt = write;
    e.failedRow = ops[i];
    throw e;
  }
  if (to > 0) setSeq.run(s.seqKey, String(g.seqs[to - 1]));
  commit.run();
}
// After a bulk load the whole log is copied back and cut to nothing. A checkpoint of the worker's
// under way makes the cut give up at once (busy): the worker is held off, and the cut tried again
// once its checkpoint is over, for two seconds at most.
const pause = new Int32Array(new SharedArrayBuffer(4));
function emptyLog() {
  if (s.writerCuts) Atomics.store(s.writerCuts, 0, 1);
  try {
    for (const until = Date.now() + 2000; Date.now() < until; ) {
      const [r] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (!r || r.busy === 0) break;
      Atomics.wait(pause, 0, 0, 2);
    }
  } catch {
  } finally {
    if (s.writerCuts) Atomics.store(s.writerCuts, 0, 0);
  }
}
const rollback = () => {
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
  } catch {}
};
const failure = (g, e, failedAt) => {
  failedEpoch = g.epoch;
  const failedRow = failedAt >= 0 && typeof e.failedRow === 'number' ? e.failedRow : -1;
  reply({ id: g.id, ok: false, failedAt, failedRow, diskFull: full(e), code: String((e && e.code) || ''), message: String(e && e.message) });
};
function run(g) {
  if (g.epoch <= failedEpoch) {
    reply({ id: g.id, ok: false, failedAt: -1, failedRow: -1, diskFull: false, code: '', message: 'staged again' });
    return;
  }
  try {
    runWrites(g, g.ends.length);
  } catch (e) {
    rollback();
    const at = typeof e.failedAt === 'number' ? e.failedAt : -1;
    // One write's statements failed (not the disk, not the commit): the writes before it are stored.
    if (at < 0 || full(e)) return failure(g, e, -1);
    try {
      runWrites(g, at);
    } catch (again) {
      rollback();
      return failure(g, again, -1);
    }
    return failure(g, e, at);
  }
  let checkpointed = false;
  if (g.emptyLog) emptyLog();
  else if (s.truncateAboveBytes > 0) checkpointed = finishCheckpoint();
  reply({ id: g.id, ok: true, checkpointed });
}
port.on('message', (m) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  run(m);
});
`;

/** The writer thread stopped without being asked: nothing more can be stored. */
export class WriterStopped extends Error {}

/**
 * The thread that owns the documents' write connection. Groups go to it in
 * order and are stored in that order, one transaction each; each is answered
 * once committed. A caller may also wait for an answer without returning to
 * the event loop (writes the server makes for itself, outside any request).
 */
export class WriterThread {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private readonly exited: Promise<void>;
  private stopping = false;
  private stoppedWith: Error | null = null;
  /** Groups sent and not answered yet: while there are any, the process stays up for them. */
  private unanswered = 0;

  constructor(
    settings: WriterSettings,
    private readonly onReply: (reply: WriterReply) => void,
    private readonly onStopped: (error: Error) => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: { driver, settings, port: port2, signal: this.signal },
      transferList: [port2],
    });
    this.port.on('message', (m: WriterReply) => this.take(m));
    this.worker.on('error', (e) => this.stopped(e));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        if (!this.stopping) this.stopped(new WriterStopped(`exited with code ${code}`));
        resolve();
      }),
    );
    // Waiting writes hold the process up through their promises; an idle writer does not.
    this.worker.unref();
    this.port.unref();
  }

  private take(reply: WriterReply): void {
    if (--this.unanswered === 0) this.port.unref();
    this.onReply(reply);
  }

  private stopped(error: Error): void {
    if (this.stoppedWith) return;
    this.stoppedWith = error;
    this.port.close();
    this.onStopped(error);
  }

  get alive(): boolean {
    return this.stoppedWith === null && !this.stopping;
  }

  send(group: WriterGroup): void {
    if (this.stoppedWith) throw this.stoppedWith;
    if (this.unanswered++ === 0) this.port.ref();
    this.port.postMessage(group);
  }

  /**
   * Handles the writer's answers, here and now, until `done` says enough.
   * Gives up after `timeoutMs` without an answer (the thread is then taken
   * for stopped: nothing more is sent to it).
   */
  waitUntil(done: () => boolean, timeoutMs = 60_000): void {
    let quietSince = Date.now();
    while (!done()) {
      if (this.stoppedWith) throw this.stoppedWith;
      const seen = Atomics.load(this.signal, 0);
      const next = receiveMessageOnPort(this.port);
      if (next) {
        this.take(next.message as WriterReply);
        quietSince = Date.now();
        continue;
      }
      if (Date.now() - quietSince > timeoutMs) {
        const error = new WriterStopped(`no answer in ${timeoutMs} ms`);
        void this.worker.terminate();
        this.stopped(error);
        throw error;
      }
      Atomics.wait(this.signal, 0, seen, 200);
    }
  }

  /** Closes the writer's connection once every group sent before is stored. */
  stop(): Promise<void> {
    if (!this.stopping && !this.stoppedWith) {
      this.stopping = true;
      this.worker.ref();
      this.port.postMessage('close');
    }
    return this.exited;
  }

  /** Ends the thread at once, as a crash would (what the server then does is tested with it). */
  kill(): Promise<number> {
    return this.worker.terminate();
  }
}
