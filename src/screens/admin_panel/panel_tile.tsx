import { PanelIcon, type PanelIconName } from './panel_icons';

interface TileFace {
  icon: PanelIconName;
  title: string;
  line: string;
  onClick: () => void;
  testId: string;
}

/** A tile of the panel that opens what it names (the chevron), or does it (danger: in red). */
export function PanelTile(props: TileFace & { danger?: boolean }) {
  return (
    <button
      type="button"
      className={`panel-tile${props.danger ? ' danger' : ''}`}
      onClick={props.onClick}
      data-testid={props.testId}
    >
      <Face {...props} />
      <span className="panel-tile-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/** A tile of the panel that is a switch, drawn with its state at the end. */
export function PanelSwitchTile(props: TileFace & { on: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      className={`panel-tile${props.on ? ' switch-on' : ''}`}
      onClick={props.onClick}
      data-testid={props.testId}
    >
      <Face {...props} />
      <span className={`switch${props.on ? ' on' : ''}`} aria-hidden="true" />
    </button>
  );
}

function Face({ icon, title, line }: TileFace) {
  return (
    <>
      <span className="panel-tile-icon">
        <PanelIcon name={icon} />
      </span>
      <span className="panel-tile-text">
        <span className="panel-tile-title">{title}</span>
        <span className="panel-tile-line">{line}</span>
      </span>
    </>
  );
}
