import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { AppDatabase, FeedStats } from '../../db/database';

/** State and operations of the home screen. */
export class HomeController {
  readonly hasFeed = new Observable(false);
  readonly figures = new Observable<FeedStats | undefined>(undefined);

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _database: AppDatabase,
  ) {}

  async refresh(): Promise<void> {
    let has = false;
    let figures: FeedStats | undefined;
    try {
      has = await this._database.hasFeed();
      if (has) figures = await this._database.stats();
    } catch {
      return;
    }
    if (!this._handle.shown) return;
    this.hasFeed.set(has);
    this.figures.set(figures);
  }

  /** Opens a screen from a tile; the figures are read again once it leaves the stack. */
  async openFromTile(open: () => Promise<void>): Promise<void> {
    await open();
    await this.refresh();
  }
}

/** "1,234 lignes": the line count with a comma as thousands separator. */
export function lineCountText(routes: number): string {
  return `${routes.toLocaleString('en-US')} lignes`;
}
