import { DIcon } from './driving_icons';
import { skippedStopsText } from './stop_list_sheet';
import './driving.css';

/** "Arrêt non desservi : {name}": each name kept whole on its line where it fits. */
export function SkippedStops({ names, testId }: { names: readonly string[]; testId: string }) {
  const text = skippedStopsText(names);
  const head = text.slice(0, text.indexOf(' : ') + 3);
  return (
    <div className="skipped-stops" data-testid={testId} role="note">
      <DIcon name="warning" size={24} />
      <span>
        {head}
        {names.map((n, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the names keep their trip order
          <span key={i} className="skipped-name">
            {n}
            {i < names.length - 1 ? ', ' : ''}
          </span>
        ))}
      </span>
    </div>
  );
}
