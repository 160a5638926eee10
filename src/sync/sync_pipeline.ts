import type { SyncProgress, SyncStatus } from './remote_sync';

/** A preparation started after every successful sync (the guidance of each shape, the offline map). */
export interface Preparation {
  /** A start while it runs does nothing; it may reject, which the pipeline swallows. */
  run(): Promise<void>;
}

export interface SyncOutcome {
  readonly status: SyncStatus;
  /** One promise per preparation, in order, each settled when its run ends (never rejected); none when not started. */
  readonly preparations: readonly Promise<void>[];
}

/**
 * The one path after a synchronisation: sync with the data server, then, when it succeeded and the
 * asker still wants them, every preparation started side by side. Home and the panel both sync
 * through it.
 */
export class SyncPipeline {
  constructor(
    private readonly _source: { sync(progress: SyncProgress): Promise<SyncStatus> },
    private readonly _preparations: readonly Preparation[],
  ) {}

  /**
   * A sync that throws reads as failed with the message `unreachable`. `synced` is told the status as
   * soon as the sync ends, before any preparation starts; it answers false when its asker is gone
   * (its screen left), and then nothing is started.
   */
  async run(
    progress: SyncProgress,
    opts: { unreachable: string; synced?: (status: SyncStatus) => boolean },
  ): Promise<SyncOutcome> {
    let status: SyncStatus;
    try {
      status = await this._source.sync(progress);
    } catch {
      status = { ok: false, gtfsUpdated: false, zonesUpdated: false, message: opts.unreachable };
    }
    const wanted = opts.synced?.(status) ?? true;
    if (!status.ok || !wanted) return { status, preparations: [] };
    return { status, preparations: this._preparations.map((p) => p.run().catch(() => {})) };
  }
}
