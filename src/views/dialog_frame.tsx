import type { ReactNode } from 'react';

/** How a dialog's button reads: the quiet way out, the main act, a destructive act, a side act. */
export type DialogButtonRole = 'cancel' | 'primary' | 'danger' | 'outline';

const ROLE_CLASS: Record<DialogButtonRole, string> = {
  cancel: 'btn-text',
  primary: 'btn-primary',
  danger: 'btn-danger',
  outline: 'btn-outline',
};

/** One button of a row; a row holds one button of each role at the most. */
export interface DialogButton {
  label: string;
  role: DialogButtonRole;
  /** Not given on the submit button of a form dialog: the form's `onSubmit` answers it. */
  onClick?: () => void;
  /** The form's submit button, so that Enter in a field does the same. */
  submit?: boolean;
  disabled?: boolean;
  testId?: string;
}

/**
 * The frame every dialog is drawn in: the backdrop, the modal box named by its title, the body, and
 * one row of buttons. With `onSubmit` the box is a form.
 */
export function DialogFrame(props: {
  /** The title's element id, which names the dialog. */
  titleId: string;
  title: ReactNode;
  titleClassName?: string;
  /** Added to the box's `dialog` class. */
  className?: string;
  /** Added to the backdrop's `dialog-backdrop` class. */
  backdropClassName?: string;
  /** Drawn on the backdrop before the box (a tap-outside target). */
  backdrop?: ReactNode;
  testId?: string;
  onSubmit?: () => void;
  buttons: readonly DialogButton[];
  children?: ReactNode;
}) {
  const { onSubmit } = props;
  const box = {
    className: props.className ? `dialog ${props.className}` : 'dialog',
    role: 'dialog',
    'aria-modal': true,
    'aria-labelledby': props.titleId,
    'data-testid': props.testId,
  } as const;
  const inside = (
    <>
      <h2 id={props.titleId} className={props.titleClassName}>
        {props.title}
      </h2>
      {props.children}
      <div className="dialog-actions">
        {props.buttons.map((b) => (
          <button
            key={b.role}
            type={b.submit ? 'submit' : 'button'}
            className={ROLE_CLASS[b.role]}
            disabled={b.disabled}
            data-testid={b.testId}
            onClick={b.onClick}
          >
            {b.label}
          </button>
        ))}
      </div>
    </>
  );
  return (
    <div
      className={props.backdropClassName ? `dialog-backdrop ${props.backdropClassName}` : 'dialog-backdrop'}
      role="presentation"
    >
      {props.backdrop}
      {onSubmit ? (
        <form
          {...box}
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
        >
          {inside}
        </form>
      ) : (
        <div {...box}>{inside}</div>
      )}
    </div>
  );
}
