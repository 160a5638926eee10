/** The ten kinds of guidance instruction, in display order. */
export const ManeuverCategory = {
  straight: 'straight',
  slightLeftRight: 'slightLeftRight',
  leftRight: 'leftRight',
  sharp: 'sharp',
  uTurn: 'uTurn',
  roundabout: 'roundabout',
  destination: 'destination',
  exit: 'exit',
  merge: 'merge',
  other: 'other',
} as const;
export type ManeuverCategory = (typeof ManeuverCategory)[keyof typeof ManeuverCategory];

const CATEGORY_OF_CODE: ReadonlyMap<number, ManeuverCategory> = (() => {
  const m = new Map<number, ManeuverCategory>();
  const put = (codes: number[], c: ManeuverCategory) => {
    for (const code of codes) m.set(code, c);
  };
  put([1, 2, 3, 7, 8, 17, 22, 23, 24], ManeuverCategory.straight);
  put([4, 5, 6], ManeuverCategory.destination);
  put([9, 16], ManeuverCategory.slightLeftRight);
  put([10, 15], ManeuverCategory.leftRight);
  put([11, 14], ManeuverCategory.sharp);
  put([12, 13], ManeuverCategory.uTurn);
  put([18, 19, 20, 21], ManeuverCategory.exit);
  put([25], ManeuverCategory.merge);
  put([26, 27], ManeuverCategory.roundabout);
  return m;
})();

/** Codes whose arrow is drawn mirrored. */
export const LEFT_HAND_CODES: ReadonlySet<number> = new Set([3, 6, 13, 14, 15, 16, 19, 21, 24]);

export function categoryOfCode(code: number): ManeuverCategory {
  return CATEGORY_OF_CODE.get(code) ?? ManeuverCategory.other;
}

export function isLeftHandCode(code: number): boolean {
  return LEFT_HAND_CODES.has(code);
}

/** Lower-cases A–Z and the Latin-1 accented capitals (À–Þ but ×); every other character is kept. */
export function lowerLatin1(text: string): string {
  let out = '';
  for (const ch of text) out += lowerChar(ch);
  return out;
}

/** `text` with its first character lower-cased as `lowerLatin1` does. */
export function lowerFirstLatin1(text: string): string {
  if (text === '') return text;
  return lowerChar(text[0] as string) + text.slice(1);
}

function lowerChar(ch: string): string {
  const c = ch.charCodeAt(0);
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0xc0 && c <= 0xde && c !== 0xd7)) {
    return String.fromCharCode(c + 0x20);
  }
  return ch;
}

export interface ManeuverFields {
  type: number;
  instruction: string;
  preText: string;
  turnText: string;
  postText: string;
  distanceKm: number;
  durationS: number;
  beginIndex: number;
  endIndex: number;
  exitNumber?: number;
  lat?: number;
  lon?: number;
  shapeIndex?: number;
}

/** One guidance instruction. Only `shapeIndex` changes after creation (set when placed on the line). */
export class Maneuver {
  readonly type: number;
  readonly instruction: string;
  readonly preText: string;
  readonly turnText: string;
  readonly postText: string;
  readonly distanceKm: number;
  readonly durationS: number;
  readonly beginIndex: number;
  readonly endIndex: number;
  readonly exitNumber: number | undefined;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  shapeIndex: number | undefined;

  constructor(f: ManeuverFields) {
    this.type = f.type;
    this.instruction = f.instruction;
    this.preText = f.preText;
    this.turnText = f.turnText;
    this.postText = f.postText;
    this.distanceKm = f.distanceKm;
    this.durationS = f.durationS;
    this.beginIndex = f.beginIndex;
    this.endIndex = f.endIndex;
    this.exitNumber = f.exitNumber;
    this.lat = f.lat;
    this.lon = f.lon;
    this.shapeIndex = f.shapeIndex;
  }

  get category(): ManeuverCategory {
    return categoryOfCode(this.type);
  }

  /** True when the arrow is drawn mirrored (a turn to the left). */
  get isLeftHand(): boolean {
    return isLeftHandCode(this.type);
  }

  get hasPosition(): boolean {
    return this.lat !== undefined && this.lon !== undefined;
  }

  /** Phrase spoken at the maneuver. */
  get spokenNow(): string {
    return (this.turnText !== '' ? this.turnText : this.instruction).trim();
  }

  /** Action of the advance announcement, first letter lower-cased; empty when there is none. */
  private get _richAction(): string {
    const t = (this.preText !== '' ? this.preText : this.instruction).trim();
    return t === '' ? '' : lowerFirstLatin1(t);
  }

  /** Advance announcement at `distance` metres, rounded to 50 m within [50, 2000]. */
  spokenApproach(distance: number): string {
    const action = this._richAction;
    if (action === '') return '';
    const q = distance / 50;
    let rounded = Math.sign(q) * Math.round(Math.abs(q)) * 50;
    if (rounded < 50) rounded = 50;
    if (rounded > 2000) rounded = 2000;
    return `Dans ${rounded.toFixed(0)} mètres, ${action}`;
  }

  /** The cache form: the 13 keys in their stored order, null for an absent value. */
  toCache(): ManeuverCache {
    return {
      t: this.type,
      i: this.instruction,
      pre: this.preText,
      tr: this.turnText,
      po: this.postText,
      km: this.distanceKm,
      s: this.durationS,
      bi: this.beginIndex,
      ei: this.endIndex,
      rx: this.exitNumber ?? null,
      la: this.lat ?? null,
      lo: this.lon ?? null,
      mi: this.shapeIndex ?? null,
    };
  }

  /** Reads the cache form; a value of the wrong kind where a number belongs throws. */
  static fromCache(m: Readonly<Record<string, unknown>>): Maneuver {
    return new Maneuver({
      type: Math.trunc(cacheNumber(m, 't') ?? 0),
      instruction: cacheText(m, 'i'),
      preText: cacheText(m, 'pre'),
      turnText: cacheText(m, 'tr'),
      postText: cacheText(m, 'po'),
      distanceKm: cacheNumber(m, 'km') ?? 0,
      durationS: cacheNumber(m, 's') ?? 0,
      beginIndex: Math.trunc(cacheNumber(m, 'bi') ?? 0),
      endIndex: Math.trunc(cacheNumber(m, 'ei') ?? 0),
      exitNumber: optionalTrunc(cacheNumber(m, 'rx')),
      lat: cacheNumber(m, 'la'),
      lon: cacheNumber(m, 'lo'),
      shapeIndex: optionalTrunc(cacheNumber(m, 'mi')),
    });
  }
}

/** One maneuver as stored in the guidance cache. */
export interface ManeuverCache {
  t: number;
  i: string;
  pre: string;
  tr: string;
  po: string;
  km: number;
  s: number;
  bi: number;
  ei: number;
  rx: number | null;
  la: number | null;
  lo: number | null;
  mi: number | null;
}

function cacheNumber(m: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`maneuver cache: ${key} is not a number`);
  return v;
}

function cacheText(m: Readonly<Record<string, unknown>>, key: string): string {
  const v = m[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function optionalTrunc(v: number | undefined): number | undefined {
  return v === undefined ? undefined : Math.trunc(v);
}
