import { readFile, stat } from 'node:fs/promises';
import type { FleetStore, LiveVehicle } from './fleet_store';
import type { RtTrip, RtTripUpdate, RtVehiclePosition } from './gtfs_rt';
import { readStaticFeed, type StaticFeed, serviceDayOrigin } from './static_feed';

/**
 * The trip as GTFS-realtime names it: the published feed's ids on the vehicle's service day. A
 * vehicle driving a line without a timetabled trip is named by its route and direction alone (the
 * reference's descriptor of "all the trips along a route", no trip_id, no start_date).
 */
function descriptor(v: LiveVehicle, feed: StaticFeed): RtTrip {
  const trip = v.tripId === null ? undefined : feed.trips.get(v.tripId);
  if (!trip) return { tripId: null, routeId: v.routeId, directionId: v.directionId, startDate: null };
  return { tripId: v.tripId, routeId: trip.routeId, directionId: trip.directionId, startDate: v.startDate };
}

/** Whether the published feed still has what a vehicle runs: its trip, or its route when it has no trip. */
const published = (v: LiveVehicle, feed: StaticFeed) =>
  v.tripId === null ? feed.routes.has(v.routeId) : feed.trips.has(v.tripId);

/** Builds the live feeds from the fleet's latest reports and the feed the server publishes now. */
export class FleetFeeds {
  private _feed: { key: string; feed: StaticFeed } | null = null;
  /** When the feed's file was last looked at: every report asks, once a second is enough. */
  private _checked: { at: number; feed: Promise<StaticFeed | null> } | null = null;

  constructor(
    /** Where the feed published now is (it moves with every publication). */
    private readonly _feedPath: () => Promise<string>,
    readonly fleet: FleetStore,
  ) {}

  /** The published feed, read again only when its file changes (looked at once a second at most). */
  staticFeed(now = Date.now()): Promise<StaticFeed | null> {
    if (this._checked && now - this._checked.at < 1000 && now >= this._checked.at) return this._checked.feed;
    this._checked = { at: now, feed: this._readFeed() };
    return this._checked.feed;
  }

  private async _readFeed(): Promise<StaticFeed | null> {
    let key: string;
    const path = await this._feedPath();
    try {
      const s = await stat(path);
      key = `${path}:${s.mtimeMs}:${s.size}:${s.ino}`;
    } catch {
      return null;
    }
    if (this._feed?.key !== key) {
      try {
        this._feed = { key, feed: readStaticFeed(await readFile(path)) };
      } catch {
        return null;
      }
    }
    return this._feed.feed;
  }

  /** What a stop event's delay is, against the published timetable (seconds, or null). */
  eventDelay(
    feed: StaticFeed,
    tripId: string,
    e: { stopSequence: number; departure: number; startDate: string },
  ) {
    const stop = feed.trips.get(tripId)?.stops.find((s) => s.seq === e.stopSequence);
    if (!stop) return null;
    return Math.round(e.departure / 1000 - (serviceDayOrigin(e.startDate, feed.timezone) + stop.dep));
  }

  /** Live vehicles whose trip (or line) the published feed still has. */
  private async _current(now: number): Promise<{ feed: StaticFeed; vehicles: LiveVehicle[] } | null> {
    const feed = await this.staticFeed(now);
    if (!feed) return null;
    const vehicles = this.fleet.live(now).filter((v) => {
      if (published(v, feed)) return true;
      this.fleet.forget(v.label);
      return false;
    });
    return { feed, vehicles };
  }

  async vehiclePositions(now = Date.now()): Promise<RtVehiclePosition[]> {
    const c = await this._current(now);
    if (!c) return [];
    return c.vehicles.map((v) => {
      return {
        id: v.label,
        label: v.label,
        trip: descriptor(v, c.feed),
        lat: v.lat,
        lon: v.lon,
        bearing: v.bearing,
        speed: v.speed,
        stopSequence: v.stopSequence,
        stopId: v.stopId,
        status: v.status,
        timestamp: Math.floor(v.fixTime / 1000),
      };
    });
  }

  /**
   * Each vehicle's trip from its next stop on, its delay carried to every later stop. A vehicle
   * without a trip has no timetable to be late on: it is in the positions only.
   */
  async tripUpdates(now = Date.now()): Promise<RtTripUpdate[]> {
    const c = await this._current(now);
    if (!c) return [];
    return c.vehicles.flatMap((v) => {
      const trip = v.tripId === null ? undefined : c.feed.trips.get(v.tripId);
      if (!trip || v.startDate === null) return [];
      const origin = serviceDayOrigin(v.startDate, c.feed.timezone);
      const from = v.stopSequence ?? Number.NEGATIVE_INFINITY;
      const delay = Math.round(v.delay ?? 0);
      return {
        id: v.label,
        label: v.label,
        trip: descriptor(v, c.feed),
        delay,
        timestamp: Math.floor(v.fixTime / 1000),
        updates: trip.stops
          .filter((s) => s.seq >= from)
          .map((s) => ({
            stopSequence: s.seq,
            stopId: s.stopId,
            delay,
            arrival: origin + s.arr + delay,
            departure: origin + s.dep + delay,
          })),
      };
    });
  }
}
