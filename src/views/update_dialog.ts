/*
 * Runs an app update from permission to hand-over, independently of any view. `startSequence` is
 * the one path for the first run and for each retry: it asks for the permission, downloads, then
 * closes the dialog or leaves a phase that offers another try. Views follow `phase` and
 * `progress`; the private flags keep a closed dialog from changing or closing again.
 */
import { Observable } from '../core/observable';
import type { InstallPermission } from '../platform/permissions';
import type { AppUpdateInfo } from '../sync/app_update_service';

export interface UpdateInstaller {
  downloadAndInstall(
    info: AppUpdateInfo,
    isCancelled: () => boolean,
    onProgress: (fraction: number) => void,
  ): Promise<boolean>;
}

export type UpdatePhase = 'idle' | 'downloading' | 'denied' | 'failed';

/** The update dialog: permission, download with progress, failure and retry, closing rules. */
export class UpdateDialogController {
  readonly phase = new Observable<UpdatePhase>('idle');
  readonly progress = new Observable(0);
  private _cancelled = false;
  private _started = false;
  private _closed = false;

  constructor(
    readonly info: AppUpdateInfo,
    private readonly _installer: UpdateInstaller,
    private readonly _permission: InstallPermission,
    private readonly _close: () => void,
  ) {}

  /**
   * With an empty version name the trim leaves "Mise à jour" alone.
   */
  get title(): string {
    return `Mise à jour ${this.info.version_name}`.trim();
  }

  /** "Plus tard", a tap outside and the back action: never while mandatory or downloading. */
  get dismissible(): boolean {
    return !this.info.mandatory && this.phase.value !== 'downloading';
  }

  /** Run once when the dialog is first drawn. */
  firstDrawn(): void {
    // A repeated call does nothing, so the first sequence starts once even if the view's effect
    // runs again.
    if (this._started) return;
    this._started = true;
    void this.startSequence();
  }

  /** Also "Autoriser" and "Réessayer". */
  async startSequence(): Promise<void> {
    // A tap during a download must not start a second one, and a closed dialog must not start any.
    if (this._closed || this.phase.value === 'downloading') return;
    this.phase.set('idle');
    let allowed = false;
    try {
      // The request is made only when the permission is not already granted; an error in either
      // call counts as a refusal.
      allowed = (await this._permission.isGranted()) || (await this._permission.request());
    } catch {
      allowed = false;
    }
    // The phase is still idle during the permission question, so "Plus tard" may have closed the
    // dialog meanwhile.
    if (this._closed) return;
    if (!allowed) {
      this.phase.set('denied');
      return;
    }
    // Reset before the phase changes, so a retry does not open with the fraction the failed
    // download reached.
    this.progress.set(0);
    this.phase.set('downloading');
    // A rejected download is turned into false and so ends like a failed one.
    const ok = await this._installer
      .downloadAndInstall(
        this.info,
        () => this._cancelled,
        (f) => {
          if (!this._closed) this.progress.set(f);
        },
      )
      .catch(() => false);
    if (this._closed) return;
    if (ok) {
      this._finish();
      return;
    }
    if (!this._cancelled) this.phase.set('failed');
  }

  later(): void {
    if (!this.dismissible) return;
    this._cancelled = true;
    this._finish();
  }

  /** Tap outside or back action. */
  dismiss(): void {
    this.later();
  }

  openSettings(): void {
    void this._permission.openAppSettings().catch(() => {});
  }

  /**
   * Both a finished download and "Plus tard" end here; the flag makes the close callback run at
   * most once.
   */
  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    this._close();
  }
}

/** "Téléchargement… 46 %": the percentage without decimals, clamped to 0..100. */
export function downloadText(progress: number): string {
  // 0.456 gives 45.6, rounded to 46. NaN is not above 0 and so reads as 0.
  const p = progress > 0 ? Math.round(Math.min(1, progress) * 100) : 0;
  return `Téléchargement… ${p} %`;
}
