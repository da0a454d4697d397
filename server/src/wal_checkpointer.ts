import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointSettings {
  /** How often the worker copies the write-ahead log back into the database file. */
  intervalMs: number;
  /**
   * Past this size the writer finishes the worker's checkpoint itself after a
   * commit, so the log starts over: under a load that never pauses, or with
   * the worker short of time, the worker alone would not catch up with the
   * last frames. The log file is cut back to this size when it starts over.
   */
  truncateAboveBytes: number;
  /**
   * A log longer than this whose every frame is copied back is cut to nothing
   * by the worker (when the writer is not writing that moment), so the log of
   * a server between bursts stays small.
   */
  emptyAboveBytes: number;
  /**
   * Cutting the log holds the writer back for a few milliseconds: a log that
   * grows fast is let grow to about four intervals' worth of writes before it
   * is cut (never less than `emptyAboveBytes`, never more than this), so under
   * a steady load the cuts come a few times a second at most.
   */
  busyEmptyAboveBytes: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = {
  intervalMs: 100,
  truncateAboveBytes: 64 * 1024 * 1024,
  emptyAboveBytes: 1024 * 1024,
  // Four thousand 4 kB frames: the log's index stays in one table of its own.
  busyEmptyAboveBytes: 16 * 1024 * 1024,
};

/**
 * The size past which a log whose every frame is copied back is cut, given
 * the bytes written to it since the worker's last look: about four intervals'
 * worth, at least `emptyAboveBytes`, at most `busyEmptyAboveBytes` (and never
 * past the writer's own bound). Plain arithmetic: the worker runs its text.
 */
export function cutAboveBytes(
  addedBytes: number,
  settings: Pick<
    CheckpointSettings,
    'emptyAboveBytes' | 'busyEmptyAboveBytes' | 'truncateAboveBytes'
  >,
): number {
  const most = Math.max(
    settings.emptyAboveBytes,
    Math.min(settings.busyEmptyAboveBytes, settings.truncateAboveBytes),
  );
  return Math.min(most, Math.max(settings.emptyAboveBytes, 4 * addedBytes));
}

// Plain JavaScript run by the worker thread: the server may run from TypeScript sources, a worker cannot.
// Its connection does not wait for locks: a checkpoint that meets a write copies what it can and leaves the
// rest for the next round.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const cutAboveBytes = ${String(cutAboveBytes)};
const Database = require(workerData.driver);
const { statSync } = require('node:fs');
const db = new Database(workerData.file, { timeout: 0 });
// A frame of the log: one page and its header.
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
let stopped = false;
let framesBefore = 0;
const walSize = () => {
  try {
    return statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
const timer = setInterval(() => {
  // While the writer cuts an outgrown log back, a checkpoint here would only keep it waiting.
  if (stopped || Atomics.load(workerData.writerCuts, 0) === 1) return;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!r) return;
    // Frames written since the last look (the log may have started over in between).
    const added = r.log >= framesBefore ? r.log - framesBefore : r.log;
    framesBefore = r.log;
    // Everything copied back: a log with nothing left in it is cut to nothing. That takes the
    // write lock for a moment, so it is tried only when the writer is not writing (no waiting),
    // and while writes keep coming, only once the log holds a few intervals of them.
    if (r.busy === 0 && r.log > 0 && r.checkpointed === r.log && walSize() > cutAboveBytes(added * frameBytes, workerData)) {
      db.pragma('wal_checkpoint(TRUNCATE)');
      parentPort.postMessage({ cut: true });
    }
  } catch (e) {
    if (e && e.code !== 'SQLITE_BUSY') parentPort.postMessage({ error: String(e && e.message) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  stopped = true;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints a WAL database from a worker thread with a connection of its
 * own, so the request path does not copy the log back itself (only the last
 * few frames, when the log has outgrown its bound). The writer's connection
 * must have its automatic checkpoints turned off.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly walFile: string;
  private lastLook = 0;
  private outgrown = false;
  /** Set while the writer empties an outgrown log: the worker then holds back. */
  private readonly writerCuts = new Int32Array(new SharedArrayBuffer(4));

  constructor(
    file: string,
    onError: (message: string) => void,
    private readonly settings = DEFAULT_CHECKPOINTS,
    /** Told each time the worker has cut the log to nothing. */
    onCut: () => void = () => {},
  ) {
    this.walFile = `${file}-wal`;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        driver,
        intervalMs: settings.intervalMs,
        emptyAboveBytes: settings.emptyAboveBytes,
        busyEmptyAboveBytes: settings.busyEmptyAboveBytes,
        truncateAboveBytes: settings.truncateAboveBytes,
        writerCuts: this.writerCuts,
      },
    });
    this.worker.on('message', (m: { error?: string; cut?: true }) => {
      if (m.error) onError(m.error);
      if (m.cut) onCut();
    });
    this.worker.on('error', (e) => onError(e.message));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    // A server with nothing else to do may end; the log is checkpointed when the writer closes.
    this.worker.unref();
  }

  /**
   * Whether the log has outgrown its bound, looked at once per interval at most: it
   * does when the worker gets too little time, or the writer never pauses.
   */
  overLimit(): boolean {
    if (this.outgrown) return true;
    const now = Date.now();
    if (now - this.lastLook < this.settings.intervalMs) return false;
    this.lastLook = now;
    try {
      this.outgrown = statSync(this.walFile).size > this.settings.truncateAboveBytes;
    } catch {
      this.outgrown = false;
    }
    Atomics.store(this.writerCuts, 0, this.outgrown ? 1 : 0);
    return this.outgrown;
  }

  /** Set while the writer empties an outgrown log (for a writer on a thread of its own). */
  get writerCutsFlag(): Int32Array {
    return this.writerCuts;
  }

  /** The writer has emptied the log; until then it tries again after every commit. */
  cutBack(): void {
    this.outgrown = false;
    Atomics.store(this.writerCuts, 0, 0);
  }

  /** Lets a checkpoint under way finish, then closes the worker's connection. */
  stop(): Promise<void> {
    // Whoever waits for the stop keeps the process up until the worker is gone: an unreferenced
    // worker alone would let it end with that wait unsettled.
    this.worker.ref();
    this.worker.postMessage('stop');
    return this.exited;
  }
}
