/*
 * Edits one text setting at a time in a dialog whose wording depends on the kind of setting. The
 * controller's editor observable says which kind is open and holds the current text; the outer
 * component turns it into a form, or into nothing when no editor is open. Typing, saving and
 * cancelling all go back to the controller, so the form itself holds no text.
 */
import { useEffect, useRef } from 'react';
import { DialogFrame } from '../../views/dialog_frame';
import { useObservable } from '../../views/use_observable';
import type { AdminPanelController, EditorKind } from './admin_panel_screen';

/**
 * Typed as a Record over the editor kinds, so a new kind does not compile until it has its texts
 * here. The {URL} in the notes is literal text shown to the administrator, not a substitution.
 * Without a max the input has no length limit.
 */
const EDITORS: Record<
  EditorKind,
  { title: string; label: string; hint: string; note?: string; max?: number }
> = {
  network: {
    title: 'Nom du réseau',
    label: 'Nom (ex. Ginko, Tisséo, TCL…)',
    hint: 'Ginko',
    note: 'Le nom saisi ici reste affiché même si le serveur en publie un autre. Vide = reprendre le nom publié par le serveur à la prochaine synchronisation.',
    max: 60,
  },
  server: {
    title: 'Adresse du serveur',
    label: 'URL de base',
    hint: 'https://depot.exemple.fr/',
    note: "L'app interroge {URL}api.php (versions + zones) et {URL}gtfs.zip. Aucun identifiant SQL/FTP n'est stocké dans l'app.",
  },
  osrm: {
    title: 'Serveur de guidage (OSRM)',
    label: 'URL du serveur OSRM',
    hint: 'https://osrm.exemple.fr',
    note: "Recale les tracés sur la route et fournit les virages / ronds-points / noms de rues. L'app appelle {URL}/match/v1/driving/…",
  },
  style: {
    title: 'Fond de carte (style)',
    label: 'URL du style de carte',
    hint: 'https://tuiles.exemple.fr/styles/osm-bright/style.json',
    note: 'MapTiler (clé avec quota) ou serveur de tuiles auto-hébergé (zéro quota). Le fond hors-ligne sera re-téléchargé avec le nouveau style. Vide = revenir au style par défaut.',
  },
};

/** The dialog of one text setting of the panel (network name, data server, OSRM, map style). */
export function SettingsEditorDialog({ controller }: { controller: AdminPanelController }) {
  // The form is keyed by kind: passing straight from one setting to another mounts a new form,
  // which takes the focus again, while typing keeps the same one.
  const editor = useObservable(controller.editor);
  if (!editor) return null;
  return <EditorForm key={editor.kind} controller={controller} kind={editor.kind} value={editor.value} />;
}

/**
 * Separate from the outer component so that it is mounted only while an editor is open; its mount
 * effect therefore runs at each opening.
 */
function EditorForm({
  controller,
  kind,
  value,
}: {
  controller: AdminPanelController;
  kind: EditorKind;
  value: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once per mount; the value changes at each
  // keystroke and must not trigger it.
  useEffect(() => input.current?.focus(), []);
  const def = EDITORS[kind];
  return (
    <DialogFrame
      className="panel-dialog"
      titleId="editor-title"
      title={def.title}
      testId={`editor-${kind}`}
      onSubmit={() => void controller.saveEditor()}
      buttons={[
        { label: 'Annuler', role: 'cancel', onClick: () => controller.cancelEditor() },
        { label: 'Enregistrer', role: 'primary', submit: true },
      ]}
    >
      <label className="field">
        <span className="field-label">{def.label}</span>
        <input
          ref={input}
          value={value}
          placeholder={def.hint}
          maxLength={def.max}
          inputMode={kind === 'network' ? 'text' : 'url'}
          autoCapitalize="none"
          onChange={(e) => controller.editorChanged(e.target.value)}
        />
      </label>
      {def.note && <p className="panel-note">{def.note}</p>}
    </DialogFrame>
  );
}
