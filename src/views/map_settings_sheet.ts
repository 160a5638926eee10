/*
 * Holds the state behind the map settings sheet, with the slider ranges and value labels it shows.
 * The controller takes a snapshot of the stored settings, and each setter first updates that
 * snapshot, then writes to the settings. Zoom and speech rate also go to the map callback and the
 * speech queue.
 */
import { frenchDecimal } from '../core/french_text';
import { Observable } from '../core/observable';
import type { AppSettings } from '../settings/app_settings';

/** What the sheet needs of the speech queue. */
export interface SheetSpeech {
  setRate(rate: number): Promise<void>;
  test(): Promise<void>;
}

export interface MapSettingsValues {
  readonly pitch: number;
  readonly zoom: number;
  readonly line: number;
  readonly arrows: boolean;
  readonly voice: boolean;
  readonly rate: number;
}

export interface SliderRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export const PITCH_RANGE: SliderRange = { min: 0, max: 60, step: 5 };
export const ZOOM_RANGE: SliderRange = { min: 13, max: 18.5, step: 0.25 };
export const LINE_RANGE: SliderRange = { min: 3, max: 12, step: 1 };
/**
 * Passed on as is to the speech queue; rateLabel turns it into a word.
 */
export const RATE_RANGE: SliderRange = { min: 0.3, max: 0.65, step: 0.05 };

export const pitchLabel = (pitch: number): string => `${pitch.toFixed(0)}°`;
export const zoomLabel = (zoom: number): string => frenchDecimal(zoom, 1);
export const lineLabel = (width: number): string => `${width.toFixed(0)} px`;

/** The speech rate's word. */
export function rateLabel(rate: number): string {
  // Both limits belong to the middle: 0.42 and 0.55 read "Normale".
  if (rate < 0.42) return 'Lente';
  if (rate > 0.55) return 'Rapide';
  return 'Normale';
}

/**
 * The map settings sheet: copies the settings when opened, and stores every change at once (the
 * zoom also goes to the map, the rate to the speech queue).
 */
export class MapSettingsSheetController {
  readonly values: Observable<MapSettingsValues>;

  constructor(
    private readonly _settings: AppSettings,
    private readonly _speech: SheetSpeech,
    private readonly _onZoom: (zoom: number) => void,
  ) {
    // Read once: a setting changed elsewhere while the sheet is open does not show up in `values`.
    const s = _settings;
    this.values = new Observable<MapSettingsValues>({
      pitch: s.mapPitch.value,
      zoom: s.mapZoom.value,
      line: s.mapLineWidth.value,
      arrows: s.arrowsEnabled.value,
      voice: s.voiceEnabled.value,
      rate: s.voiceRate.value,
    });
  }

  setPitch(v: number): Promise<void> {
    this._put({ pitch: v });
    return this._settings.setMapPitch(v);
  }

  setZoom(v: number): Promise<void> {
    this._put({ zoom: v });
    // The map gets the zoom before the store is asked to write, so it does not wait for it.
    this._onZoom(v);
    return this._settings.setMapZoom(v);
  }

  setLine(v: number): Promise<void> {
    this._put({ line: v });
    return this._settings.setMapLineWidth(v);
  }

  setArrows(v: boolean): Promise<void> {
    this._put({ arrows: v });
    return this._settings.setArrowsEnabled(v);
  }

  setVoice(v: boolean): Promise<void> {
    this._put({ voice: v });
    return this._settings.setVoiceEnabled(v);
  }

  async setRate(v: number): Promise<void> {
    this._put({ rate: v });
    // The speech queue hears of the rate after the write has succeeded; if that rejects, the queue
    // keeps its rate.
    await this._settings.setVoiceRate(v);
    await this._speech.setRate(v);
  }

  async testVoice(): Promise<void> {
    // The rate on display is sent first, so that the sample is spoken at it even if it was not
    // touched in this sheet.
    await this._speech.setRate(this.values.value.rate);
    await this._speech.test();
  }

  /**
   * Replaces the whole object, keeping the other fields, rather than changing it in place. It runs
   * before any await, so the new value is out before the write ends.
   */
  private _put(change: Partial<MapSettingsValues>): void {
    this.values.set({ ...this.values.value, ...change });
  }
}
