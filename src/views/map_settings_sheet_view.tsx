/*
 * Lays out the map and voice settings as sliders and switches in a bottom sheet. The controls hold
 * no state: they show the controller's observed values, and a change goes to a controller setter,
 * which publishes the new value and so brings it back to the control. The setters' promises are
 * discarded, so the display does not wait for storage.
 */
import { useMemo } from 'react';
import type { AppSettings } from '../settings/app_settings';
import { BottomSheet } from './bottom_sheet';
import {
  LINE_RANGE,
  lineLabel,
  MapSettingsSheetController,
  PITCH_RANGE,
  pitchLabel,
  RATE_RANGE,
  rateLabel,
  type SheetSpeech,
  type SliderRange,
  ZOOM_RANGE,
  zoomLabel,
} from './map_settings_sheet';
import { useObservable } from './use_observable';
import { ArrowUpIcon, CheckIcon, MutedIcon, SpeakerIcon, SpeakingIcon } from './view_icons';
import './map_views.css';

/**
 * A controlled range input with its label, a badge for the value and optional captions at both
 * ends.
 */
function Slider({
  name,
  label,
  badge,
  range,
  value,
  left,
  right,
  onChange,
}: {
  name: string;
  label: string;
  /**
   * The value as text; it is also what assistive technology reads instead of the bare number.
   */
  badge: string;
  range: SliderRange;
  value: number;
  /**
   * The row of captions appears when at least one of the two is given.
   */
  left?: string;
  right?: string;
  /**
   * React calls this at each step of a drag, not on release, so the setter and its write run for
   * each step too. The input's value is a string and is converted to a number first.
   */
  onChange: (v: number) => void;
}) {
  // Limits the thumb to the range for display without writing anything back. A stored zoom of 19
  // puts the thumb at 18.5 while the badge, made by the caller, still shows the stored value.
  const shown = Math.min(range.max, Math.max(range.min, value));
  return (
    <div className="sheet-control" data-testid={`control-${name}`}>
      <div className="sheet-control-head">
        <span className="sheet-control-label">{label}</span>
        <span className="sheet-badge" data-testid={`badge-${name}`}>
          {badge}
        </span>
      </div>
      <input
        type="range"
        className="sheet-slider"
        aria-label={label}
        aria-valuetext={badge}
        min={range.min}
        max={range.max}
        step={range.step}
        value={shown}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      />
      {(left || right) && (
        <div className="sheet-ends">
          <span>{left}</span>
          <span>{right}</span>
        </div>
      )}
    </div>
  );
}

/**
 * A button with the switch role, so the keyboard and assistive technology treat it as one; the
 * drawn toggle is hidden from the latter as pure decoration.
 */
function Switch({
  name,
  label,
  line,
  on,
  icon,
  onChange,
}: {
  name: string;
  label: string;
  /**
   * Second line of text, explaining the setting under its label.
   */
  line: string;
  /**
   * Comes from the caller; a click does not flip the switch by itself, it asks for the opposite
   * value and waits for it to come back.
   */
  on: boolean;
  icon: React.ReactNode;
  onChange: (v: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={`sheet-switch ${on ? 'on' : ''}`}
      data-testid={`switch-${name}`}
      onClick={() => onChange(!on)}
    >
      <span className="sheet-switch-icon">{icon}</span>
      <span className="sheet-switch-texts">
        <span className="sheet-control-label">{label}</span>
        <span className="sheet-switch-line">{line}</span>
      </span>
      <span className="sheet-toggle" aria-hidden="true">
        <span />
      </span>
    </button>
  );
}

/** The driver's map and voice settings; every change is stored at once. */
export function MapSettingsSheet({
  settings,
  speech,
  onZoom,
  onClose,
}: {
  settings: AppSettings;
  speech: SheetSpeech;
  /**
   * The controller keeps the callback, settings and speech queue of the render that created it;
   * passing others later has no effect until the sheet is mounted again.
   */
  onZoom: (zoom: number) => void;
  onClose: () => void;
}) {
  // The values are copied when the sheet opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per opening
  const c = useMemo(() => new MapSettingsSheetController(settings, speech, onZoom), []);
  // Subscribes the sheet to the controller's values, which change as a whole object, so one setter
  // refreshes the controls and whatever depends on them.
  const v = useObservable(c.values);
  // The preview bar below the line slider is as thick as the route line, in a box 4 px taller. The
  // rate slider and the test button exist just while voice guidance is on. The rate is rounded to
  // two decimals before it is stored, which strips floating-point residue from the 0.05 steps:
  // 0.35000000000000003 becomes 0.35.
  return (
    <BottomSheet onDismiss={onClose} testId="map-settings-sheet">
      <div className="sheet-scroll">
        <div className="sheet-heading">AFFICHAGE CARTE</div>
        <div className="sheet-columns">
          <div className="sheet-column">
            <Slider
              name="pitch"
              label="Vue 3D (inclinaison)"
              badge={pitchLabel(v.pitch)}
              range={PITCH_RANGE}
              value={v.pitch}
              left="vue dessus"
              right="vue conducteur"
              onChange={(x) => void c.setPitch(x)}
            />
            <Slider
              name="zoom"
              label="Zoom"
              badge={zoomLabel(v.zoom)}
              range={ZOOM_RANGE}
              value={v.zoom}
              left="large"
              right="serré"
              onChange={(x) => void c.setZoom(x)}
            />
            <Slider
              name="line"
              label="Épaisseur du tracé"
              badge={lineLabel(v.line)}
              range={LINE_RANGE}
              value={v.line}
              onChange={(x) => void c.setLine(x)}
            />
            <div className="line-preview" data-testid="line-preview" style={{ height: v.line + 4 }}>
              <span style={{ height: v.line }} />
            </div>
          </div>
          <div className="sheet-column">
            <Switch
              name="arrows"
              label="Flèches de sens"
              line="Sens de circulation sur le tracé (allers-retours)"
              on={v.arrows}
              icon={<ArrowUpIcon size={28} />}
              onChange={(x) => void c.setArrows(x)}
            />
            <Switch
              name="voice"
              label="Guidage vocal"
              line="Annonces des virages et ronds-points"
              on={v.voice}
              icon={v.voice ? <SpeakingIcon size={28} /> : <MutedIcon size={28} />}
              onChange={(x) => void c.setVoice(x)}
            />
            {v.voice && (
              <>
                <Slider
                  name="rate"
                  label="Vitesse de la voix"
                  badge={rateLabel(v.rate)}
                  range={RATE_RANGE}
                  value={v.rate}
                  onChange={(x) => void c.setRate(Math.round(x * 100) / 100)}
                />
                <button
                  type="button"
                  className="sheet-button"
                  data-testid="voice-test"
                  onClick={() => void c.testVoice()}
                >
                  <SpeakerIcon size={26} />
                  Tester la voix
                </button>
              </>
            )}
          </div>
        </div>
        <button type="button" className="sheet-button sheet-done" data-testid="sheet-done" onClick={onClose}>
          <CheckIcon size={26} />
          TERMINÉ
        </button>
      </div>
    </BottomSheet>
  );
}
