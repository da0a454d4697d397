/** A Prometheus histogram: cumulative counts per upper bound, their sum and count. */
export class Histogram {
  private readonly counts: number[];
  private sum = 0;
  private count = 0;

  constructor(readonly bounds: readonly number[]) {
    this.counts = bounds.map(() => 0);
  }

  observe(value: number): void {
    this.sum += value;
    this.count++;
    const i = this.bounds.findIndex((b) => value <= b);
    if (i >= 0) this.counts[i]!++;
  }

  lines(name: string): string[] {
    let running = 0;
    const out = this.bounds.map((b, i) => {
      running += this.counts[i]!;
      return `${name}_bucket{le="${b}"} ${running}`;
    });
    out.push(`${name}_bucket{le="+Inf"} ${this.count}`);
    out.push(`${name}_sum ${this.sum}`, `${name}_count ${this.count}`);
    return out;
  }
}

/** Methods counted by name; anything else (a client may send any token) counts as "other". */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** What the server is doing right now, read when the metrics are asked for. */
export interface Gauges {
  sockets: number;
  listeners: number;
  walBytes: number;
  databaseBytes: number;
  demoPeople: number;
  demoPictureBytes: number;
  uptimeSeconds: number;
}

/** Counters and histograms the server keeps for `GET /metrics`. */
export class ServerMetrics {
  private readonly requests = new Map<string, number>();
  /** How long a document write waits for its commit, in seconds. */
  readonly writeSeconds = new Histogram([
    0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
  ]);
  /** How many writes one commit held. */
  readonly groupSizes = new Histogram([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024]);
  private writesRefused = 0;

  countRequest(method: string, status: number): void {
    const key = `${METHODS.has(method) ? method : 'other'} ${status}`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
  }

  countRefusedWrite(): void {
    this.writesRefused++;
  }

  /** The Prometheus text exposition (version 0.0.4). */
  render(g: Gauges): string {
    const out: string[] = [];
    const metric = (name: string, type: string, help: string, lines: string[]) =>
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...lines);
    metric(
      'mirelo_http_requests_total',
      'counter',
      'HTTP requests answered, by method and status.',
      [...this.requests].map(([key, n]) => {
        const [method, status] = key.split(' ');
        return `mirelo_http_requests_total{method="${method}",status="${status}"} ${n}`;
      }),
    );
    metric('mirelo_sockets', 'gauge', 'Document sockets open.', [`mirelo_sockets ${g.sockets}`]);
    metric('mirelo_listeners', 'gauge', 'Live queries and document listeners held.', [
      `mirelo_listeners ${g.listeners}`,
    ]);
    metric(
      'mirelo_write_seconds',
      'histogram',
      'Time from a socket write arriving to its answer (stored or refused).',
      this.writeSeconds.lines('mirelo_write_seconds'),
    );
    metric('mirelo_writes_refused_total', 'counter', 'Socket writes answered with an error.', [
      `mirelo_writes_refused_total ${this.writesRefused}`,
    ]);
    metric(
      'mirelo_group_commit_writes',
      'histogram',
      'Writes stored by one database commit.',
      this.groupSizes.lines('mirelo_group_commit_writes'),
    );
    metric('mirelo_wal_bytes', 'gauge', 'Size of the database log (mirelo.db-wal).', [
      `mirelo_wal_bytes ${g.walBytes}`,
    ]);
    metric('mirelo_database_bytes', 'gauge', 'Size of the database file (mirelo.db).', [
      `mirelo_database_bytes ${g.databaseBytes}`,
    ]);
    metric('mirelo_demo_people', 'gauge', 'Demo people in the demo neighbourhoods.', [
      `mirelo_demo_people ${g.demoPeople}`,
    ]);
    metric('mirelo_demo_picture_bytes', 'gauge', "Bytes of the demo people's pictures on disk.", [
      `mirelo_demo_picture_bytes ${g.demoPictureBytes}`,
    ]);
    metric('mirelo_uptime_seconds', 'gauge', 'Seconds since the server started.', [
      `mirelo_uptime_seconds ${g.uptimeSeconds}`,
    ]);
    return `${out.join('\n')}\n`;
  }
}
