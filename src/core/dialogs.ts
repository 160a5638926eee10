/*
 * Keeps the open dialogs and the toasts in two observable lists for a view to draw. A dialog stays
 * listed until its `answer` is called, which removes it and settles the promise given to the
 * caller; a toast leaves by itself after a delay. Each change sets a new array, because the lists
 * compare by identity and an edit in place would tell no listener.
 */
import { Observable } from './observable';

export interface DialogRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  /** The confirming action destroys something: drawn in the danger colour. */
  readonly danger?: boolean;
  /**
   * The first call decides: a promise settles once, so a second answer changes nothing for the
   * caller.
   */
  answer(ok: boolean): void;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly icon?: string;
}

/** Modal dialogs that answer true or false, and transient messages at the bottom of the screen. */
export class Dialogs {
  readonly open = new Observable<readonly DialogRequest[]>([]);
  readonly toasts = new Observable<readonly Toast[]>([]);
  /**
   * Shared by both lists, so a dialog and a toast never have the same id.
   */
  private _next = 1;

  confirm(opts: {
    title: string;
    message: string;
    confirmLabel?: string;
    cancelLabel?: string;
    danger?: boolean;
  }): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this._next++;
      const req: DialogRequest = {
        id,
        title: opts.title,
        message: opts.message,
        confirmLabel: opts.confirmLabel ?? 'OK',
        cancelLabel: opts.cancelLabel ?? 'Annuler',
        danger: opts.danger,
        answer: (ok) => {
          this.open.set(this.open.value.filter((d) => d.id !== id));
          resolve(ok);
        },
      };
      this.open.set([...this.open.value, req]);
    });
  }

  message(text: string, icon?: string, durationMs = 4000): void {
    const id = this._next++;
    this.toasts.set([...this.toasts.value, { id, text, icon }]);
    // The list is read again when the timer fires, so toasts added meanwhile stay.
    setTimeout(() => this.toasts.set(this.toasts.value.filter((t) => t.id !== id)), durationMs);
  }
}
