import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { AdminAuthResult } from '../../sync/admin_auth_service';

/** The administrator sign-in: two fields, one attempt at a time on screen, the panel on success. */
export class AdminLoginController {
  readonly username = new Observable('');
  readonly password = new Observable('');
  readonly busy = new Observable(false);
  /** Message of the last refused attempt, the password field's error text. */
  readonly error = new Observable('');
  /** The last attempt was refused without the server. */
  readonly offline = new Observable(false);

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _auth: { login(username: string, password: string): Promise<AdminAuthResult> },
    private readonly _toPanel: () => void,
    private readonly _cancel: () => void,
  ) {}

  async submit(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    let r: AdminAuthResult;
    try {
      r = await this._auth.login(this.username.value, this.password.value);
    } catch {
      // The service answers with values; should it ever throw, the screen must not stay busy.
      r = { ok: false, offline: false, message: '' };
    }
    if (!this._handle.shown) return;
    if (r.ok) {
      this._toPanel();
      return;
    }
    this.busy.set(false);
    this.error.set(r.message);
    this.offline.set(r.offline);
  }

  cancel(): void {
    this._cancel();
  }
}
