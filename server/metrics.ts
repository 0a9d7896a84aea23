// What a Prometheus server scrapes from /metrics: the saves by outcome (and the guard that refused them),
// their bytes and time, the saves in flight, the exports, and at each scrape the disk's free space and
// the stored records and photos. Written in Prometheus's text format by hand: a few counters and one
// histogram need no client library.
import { statfs } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { GUARDS, isSave } from './plugins/event-log';
import type { RecordStore } from './storage';
import { RELEASE, VERSION } from './version';

export type SaveOutcome = 'stored' | 'resend' | 'forwarded' | 'refused';
export type ExportFormat = 'csv' | 'zip';

/** Seconds a save takes, from its first byte to its answer: a phone on a slow link takes minutes. */
const SAVE_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];

type Labels = Record<string, string>;

function escapeLabel(value: string): string {
  return value.replaceAll('\\', '\\\\').replaceAll('\n', '\\n').replaceAll('"', '\\"');
}

function labelText(labels: Labels): string {
  const pairs = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`);
  return pairs.length ? `{${pairs.join(',')}}` : '';
}

class LabelledCounter {
  private readonly values = new Map<string, { labels: Labels; value: number }>();
  inc(labels: Labels, by = 1): void {
    const key = labelText(labels);
    const entry = this.values.get(key) ?? { labels, value: 0 };
    entry.value += by;
    this.values.set(key, entry);
  }
  lines(name: string): string[] {
    return [...this.values.values()].map((e) => `${name}${labelText(e.labels)} ${e.value}`);
  }
}

class Histogram {
  private readonly counts: number[];
  private sum = 0;
  private count = 0;
  constructor(private readonly buckets: readonly number[]) {
    this.counts = buckets.map(() => 0);
  }
  observe(value: number): void {
    this.sum += value;
    this.count++;
    this.buckets.forEach((le, i) => {
      if (value <= le) this.counts[i]!++;
    });
  }
  lines(name: string): string[] {
    return [
      ...this.buckets.map((le, i) => `${name}_bucket{le="${le}"} ${this.counts[i]}`),
      `${name}_bucket{le="+Inf"} ${this.count}`,
      `${name}_sum ${this.sum}`,
      `${name}_count ${this.count}`,
    ];
  }
}

/** What the service counts while it runs; one per service instance. */
export class ServiceMetrics {
  private readonly saves = new LabelledCounter();
  private readonly saveBytes = new LabelledCounter();
  private readonly saveSeconds = new Histogram(SAVE_BUCKETS);
  private readonly exports = new LabelledCounter();
  savesInFlight = 0;
  /** When a save was last stored or forwarded, in ms since the epoch. */
  lastSaveAt: number | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly store: RecordStore | null,
  ) {}

  /** `detail`: the guard of a refusal, or the upstream's status of a forwarded save. */
  saveAnswered(outcome: SaveOutcome, detail: Labels, bytes: number, seconds: number | undefined): void {
    this.saves.inc({ outcome, ...detail });
    if (outcome !== 'refused') this.saveBytes.inc({ outcome }, bytes);
    if (outcome === 'stored' || outcome === 'forwarded') this.lastSaveAt = Date.now();
    if (seconds !== undefined) this.saveSeconds.observe(seconds);
  }

  exported(format: ExportFormat): void {
    this.exports.inc({ format });
  }

  /** The whole text a scrape gets. */
  async render(): Promise<string> {
    const out: string[] = [];
    const metric = (name: string, type: 'counter' | 'gauge' | 'histogram', help: string, lines: string[]) => {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, ...lines);
    };
    metric('registro_build_info', 'gauge', 'The build running: its commit (version) and release.', [`registro_build_info${labelText({ version: VERSION, release: RELEASE })} 1`]);
    metric('registro_saves_total', 'counter', 'Saves answered or cut, by outcome; a refusal with the guard that refused it, a forwarded save with the upstream\'s status.', this.saves.lines('registro_saves_total'));
    metric('registro_save_bytes_total', 'counter', 'Body bytes of the saves stored, forwarded or answered as resends.', this.saveBytes.lines('registro_save_bytes_total'));
    metric('registro_save_duration_seconds', 'histogram', 'Time from a save\'s arrival to its answer.', this.saveSeconds.lines('registro_save_duration_seconds'));
    metric('registro_saves_in_flight', 'gauge', 'Saves being received or answered now.', [`registro_saves_in_flight ${this.savesInFlight}`]);
    metric('registro_last_save_timestamp_seconds', 'gauge', 'When a save was last stored or forwarded (0: none since the start).', [
      `registro_last_save_timestamp_seconds ${this.lastSaveAt === undefined ? 0 : this.lastSaveAt / 1000}`,
    ]);
    metric('registro_exports_total', 'counter', 'Exports started from the review pages, by format.', this.exports.lines('registro_exports_total'));
    try {
      const disk = await statfs(this.dataDir);
      metric('registro_disk_free_bytes', 'gauge', 'Free bytes on the data folder\'s disk for this service\'s user.', [`registro_disk_free_bytes ${disk.bavail * disk.bsize}`]);
    } catch {
      // A scrape still answers with the rest; the missing series is itself the alert.
    }
    if (this.store) {
      const { records, photos, photoBytes } = await this.store.totals();
      metric('registro_records', 'gauge', 'Records stored.', [`registro_records ${records}`]);
      metric('registro_photos', 'gauge', 'Photos stored.', [`registro_photos ${photos}`]);
      metric('registro_photo_bytes', 'gauge', 'Bytes of the photos stored.', [`registro_photo_bytes ${photoBytes}`]);
    }
    return `${out.join('\n')}\n`;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

/** What a mode's save handler says of a save it answered 200: stored, a resend, or forwarded. */
const outcomes = new WeakMap<FastifyRequest, SaveOutcome>();

export function noteSaveOutcome(request: FastifyRequest, outcome: SaveOutcome): void {
  outcomes.set(request, outcome);
}

/** At the root: counts every save by how it ended, its time and bytes, and the saves in flight. */
export const saveMetrics = fp<{ metrics: ServiceMetrics }>(
  async (app, { metrics }) => {
    app.decorate('metrics', metrics);
    const bytesOf = (request: FastifyRequest) => Number(request.headers['content-length']) || 0;
    app.addHook('onRequest', async (request, reply: FastifyReply) => {
      if (!isSave(request)) return;
      metrics.savesInFlight++;
      reply.raw.once('close', () => {
        metrics.savesInFlight--;
        // Cut before its answer went out: a stalled upload, or a phone gone mid-body (an answered one is counted below).
        if (!reply.raw.writableFinished) metrics.saveAnswered('refused', { guard: 'cut' }, 0, undefined);
      });
    });
    app.addHook('onResponse', async (request, reply) => {
      if (!isSave(request)) return;
      const status = reply.statusCode;
      // A forwarded save is answered with the upstream's status, whatever it is.
      const outcome = outcomes.get(request) ?? (status === 200 ? 'stored' : 'refused');
      const detail: Labels = outcome === 'refused' ? { guard: GUARDS[status] ?? 'other' } : outcome === 'forwarded' ? { status: String(status) } : {};
      metrics.saveAnswered(outcome, detail, bytesOf(request), reply.elapsedTime / 1000);
    });
  },
  { name: 'save-metrics' },
);
