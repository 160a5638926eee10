import type { ReactNode } from 'react';
import './map_views.css';

/** A sheet sliding up over the lower part of the screen; a tap on the dimmed map above dismisses it. */
export function BottomSheet({
  onDismiss,
  height,
  testId,
  children,
}: {
  onDismiss: () => void;
  /** Share of the screen height, when fixed. */
  height?: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div className="sheet-layer">
      <button type="button" className="sheet-scrim" aria-label="Fermer" onClick={onDismiss} />
      <section className="sheet" data-testid={testId} style={height ? { height } : undefined}>
        <div className="sheet-grip" />
        {children}
      </section>
    </div>
  );
}
