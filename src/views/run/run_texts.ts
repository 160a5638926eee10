import { frenchDecimal, MINUS } from '../../core/french_text';
import type { PositionFix } from '../../platform/position_source';
import { AppColors } from '../../theme/app_theme';
import { splitGtfsTime } from '../../transit/gtfs_time';

/** The line and destination that the start message and the banners name. */
export interface RunTexts {
  readonly line: string;
  readonly destination: string;
}

/** "Course démarrée. Ligne {line}, direction {destination}.{firstStop}" */
export function startMessage(t: RunTexts, firstStop: string): string {
  return `Course démarrée. Ligne ${t.line}, direction ${t.destination}.${firstStop}`;
}

/** "07h05" from a GTFS time, "—" when it has no minutes part. */
export function hhmm(t: string | undefined): string {
  const f = splitGtfsTime(t ?? '');
  if (!f) return '—';
  return `${f.hours.padStart(2, '0')}h${f.minutes}`;
}

/** Next-stop distance: metres up to 1000 inclusive, then kilometres with one decimal ("1,2 km"). */
export function distText(d: number | undefined): string {
  if (d === undefined) return '—';
  return d <= 1000 ? `${d} m` : `${frenchDecimal(d / 1000, 1)} km`;
}

/** Off-route distance: metres below 1000, then kilometres with one decimal ("1,0 km"). */
export function offRouteDistText(d: number): string {
  return d < 1000 ? `${d} m` : `${frenchDecimal(d / 1000, 1)} km`;
}

export type DelayKind = 'onTime' | 'late' | 'early';

export interface DelayStatus {
  readonly kind: DelayKind;
  readonly color: number;
  readonly text: string;
}

/** The delay pill: on time within a minute, else whole minutes late or early. */
export function delayStatus(d: number): DelayStatus {
  const m = Math.round(Math.abs(d) / 60);
  if (Math.abs(d) < 60) return { kind: 'onTime', color: AppColors.successText, text: "À L'HEURE" };
  if (d >= 60) return { kind: 'late', color: AppColors.warningText, text: `+${m} MIN` };
  return { kind: 'early', color: AppColors.accent, text: `${MINUS}${m} MIN` };
}

/** Share of the stops reached, for the banner's bar; none for a single stop. */
export function stopProgress(num: number | undefined, count: number | undefined): number | undefined {
  if (num === undefined || count === undefined || count <= 1) return undefined;
  return Math.min(1, Math.max(0, num / count));
}

/** A route colour text as opaque ARGB; none, empty or unreadable gives the accent colour. */
export function parseColor(text: string | undefined): number {
  if (text === undefined || text === '') return AppColors.accent;
  const hex = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return AppColors.accent;
  return (0xff000000 | Number(BigInt(`0x${hex}`) & 0xffffffn)) >>> 0;
}

export interface PositionBadge {
  readonly label: string;
  readonly kind: 'good' | 'poor' | 'none';
}

const wholeSecondsBetween = (now: Date, then: Date) => Math.floor((now.getTime() - then.getTime()) / 1000);

/** The bottom bar's position badge; `granted` false always reads "NO GPS". */
export function positionBadge(
  granted: boolean,
  lastPosition: PositionFix | undefined,
  lastGoodFixAt: Date | undefined,
  now: Date,
): PositionBadge {
  if (!granted) return { label: 'NO GPS', kind: 'none' };
  if (lastGoodFixAt && now.getTime() - lastGoodFixAt.getTime() < 15_000)
    return { label: 'GPS', kind: 'good' };
  const a = lastPosition?.accuracy;
  if (
    lastPosition &&
    wholeSecondsBetween(now, lastPosition.timestamp) <= 24 &&
    a !== undefined &&
    Number.isFinite(a) &&
    a > 100
  ) {
    return { label: `GPS ±${Math.round(a)} m`, kind: 'poor' };
  }
  return { label: 'NO GPS', kind: 'none' };
}

/** The poor-accuracy warning of a started run, or none. */
export function qualityWarning(
  lastPosition: PositionFix | undefined,
  lastGoodFixAt: Date | undefined,
  now: Date,
): string | undefined {
  if (!lastPosition) return undefined;
  if (lastGoodFixAt && wholeSecondsBetween(now, lastGoodFixAt) <= 20) return undefined;
  if (now.getTime() - lastPosition.timestamp.getTime() >= 30_000) return undefined;
  const a = lastPosition.accuracy;
  if (!Number.isFinite(a) || a <= 100) return undefined;
  return `Précision GPS faible (±${Math.round(a)} m). À l'arrêt, bougez la tablette en formant un « 8 » pour recalibrer ses capteurs.`;
}

/** "{n} km/h" from the last fix's speed; 0 without a usable speed. */
export function speedText(fix: PositionFix | undefined): string {
  const v = fix?.speed;
  const kmh = v !== undefined && Number.isFinite(v) && v > 0 ? v * 3.6 : 0;
  return `${kmh.toFixed(0)} km/h`;
}

/** "HH:MM", 24-hour. */
export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** A maneuver distance that cannot be computed counts as 99999, which hides the banner. */
export function showsManeuver(distance: number | undefined): boolean {
  return (distance ?? 99999) < 600;
}

/**
 * The status bar's line when the data server told the tablet its clock is off (a report refused
 * for a time in the future): "Horloge en avance de 10 min". The skew is server time minus tablet
 * time; under a minute says nothing (a network's own delay).
 */
export function clockSkewText(skewMs: number): string | undefined {
  if (!Number.isFinite(skewMs) || Math.abs(skewMs) < 60_000) return undefined;
  const min = Math.round(Math.abs(skewMs) / 60_000);
  const amount = min < 120 ? `${min} min` : `${Math.round(min / 60)} h`;
  return `Horloge ${skewMs < 0 ? 'en avance' : 'en retard'} de ${amount}`;
}
