import type { ReactNode } from 'react';
import { DIcon } from '../../views/driving_icons';

interface PlayerControlsProps {
  /** Prefix of the test ids: `NAME-controls`, `NAME-play`. */
  readonly name: 'sim' | 'replay';
  readonly closeLabel: string;
  readonly paused: boolean;
  readonly playDisabled?: boolean;
  readonly onClose: () => void;
  readonly onTogglePause: () => void;
  /** What follows close and play: the speed choice of each screen. */
  readonly children: ReactNode;
}

/** The bottom bar of the simulated and replayed runs: close, play or pause, then the screen's own controls. */
export function PlayerControls(p: PlayerControlsProps) {
  return (
    <footer className="sim-controls" data-testid={`${p.name}-controls`} data-map-overlay>
      <button type="button" className="icon-btn big" aria-label={p.closeLabel} onClick={p.onClose}>
        <DIcon name="close" size={30} />
      </button>
      <button
        type="button"
        className="sim-play"
        data-testid={`${p.name}-play`}
        aria-label={p.paused ? 'Reprendre' : 'Pause'}
        disabled={p.playDisabled}
        onClick={p.onTogglePause}
      >
        <DIcon name={p.paused ? 'play' : 'pause'} size={34} fill={p.paused} />
      </button>
      {p.children}
    </footer>
  );
}
