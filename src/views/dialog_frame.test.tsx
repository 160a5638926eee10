/** @vitest-environment happy-dom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type DialogButton, DialogFrame } from './dialog_frame';

// The screen queries search the whole document, so a dialog left mounted by one test would make
// the next test's getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Renders one dialog and returns the live list its handlers push to, so a test reads the acts in
 * the order they happened. In form mode the save button has no onClick, which means a 'submit'
 * entry can come from nowhere but the frame's onSubmit.
 */
function draw(opts: { form: boolean; buttons?: DialogButton[] }) {
  const taps: string[] = [];
  const buttons = opts.buttons ?? [
    { label: 'Annuler', role: 'cancel', onClick: () => taps.push('cancel') },
    opts.form
      ? { label: 'Enregistrer', role: 'primary', submit: true, testId: 'save' }
      : { label: 'Enregistrer', role: 'primary', testId: 'save', onClick: () => taps.push('save') },
  ];
  render(
    <DialogFrame
      titleId="t-title"
      title="Nom du réseau"
      className="panel-dialog"
      testId="the-dialog"
      onSubmit={opts.form ? () => taps.push('submit') : undefined}
      buttons={buttons}
    >
      <input aria-label="Nom" />
    </DialogFrame>,
  );
  return taps;
}

describe('the dialog frame', () => {
  it.each([
    [true, 'FORM', ['cancel', 'submit']],
    [false, 'DIV', ['cancel', 'save']],
  ])('form %s: a modal %s named by its title, each button doing its own act once', (form, tag, acts) => {
    const taps = draw({ form });
    const dialog = screen.getByRole('dialog', { name: 'Nom du réseau' });
    expect(dialog.tagName).toBe(tag);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.className).toBe('dialog panel-dialog');
    expect(dialog.dataset.testid).toBe('the-dialog');
    expect(dialog.parentElement?.className).toBe('dialog-backdrop');
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    // In the form case this click reaches onSubmit through the browser's default action for a
    // submit button; in the plain case it runs the button's own onClick.
    fireEvent.click(screen.getByTestId('save'));
    expect(taps).toEqual(acts);
  });

  it('only the submit button submits: Enter in a field of a form dialog saves, Annuler never does', () => {
    const taps = draw({ form: true });
    expect(screen.getByRole('button', { name: 'Annuler' }).getAttribute('type')).toBe('button');
    expect(screen.getByTestId('save').getAttribute('type')).toBe('submit');
    // Dispatches the form's submit event directly, standing in for Enter in a field. The type
    // check on Annuler matters because a button in a form submits by default and Enter presses the
    // first submit button, which would be Annuler.
    fireEvent.submit(screen.getByRole('dialog'));
    expect(taps).toEqual(['submit']);
  });

  it('draws one row of buttons in the order given, each in its role and state', () => {
    draw({
      form: false,
      buttons: [
        { label: 'Plus tard', role: 'cancel' },
        { label: 'Réglages', role: 'outline' },
        { label: 'Effacer', role: 'danger', disabled: true },
        { label: 'Autoriser', role: 'primary' },
      ],
    });
    // The disabled state is read from the DOM property, so a button given no `disabled` reads
    // false, not undefined.
    const row = [...document.querySelectorAll('.dialog-actions button')] as HTMLButtonElement[];
    expect(row.map((b) => [b.textContent, b.className, b.disabled])).toEqual([
      ['Plus tard', 'btn-text', false],
      ['Réglages', 'btn-outline', false],
      ['Effacer', 'btn-danger', true],
      ['Autoriser', 'btn-primary', false],
    ]);
  });
});
