/*
 * Turns live vehicle positions and trip updates into GTFS-realtime, either as protobuf bytes or as
 * a plain object for JSON. Both binary encoders go through one shared builder, which writes the
 * header and then wraps each item in an entity; small writer functions nest inside one another,
 * one per protobuf message. The JSON builders mirror the same fields by hand, so a field added to
 * one form must be added to the other. Nothing is kept between calls: times, delays and order come
 * from the caller and are written as given.
 */
import { PbfWriter as Pbf } from 'pbf';

/** GTFS-realtime 2.0 as consumers read it: the few messages and fields the live feeds carry. */
/** A trip of the timetable, or (no trip id, no service day) the trips of a route in one direction. */
export interface RtTrip {
  tripId: string | null;
  routeId: string;
  directionId: number | null;
  /** Service day the trip started on, YYYYMMDD. */
  startDate: string | null;
}

export interface RtVehiclePosition {
  /**
   * Serves twice: as the id of the feed entity and as the id in the vehicle descriptor.
   */
  id: string;
  label: string;
  trip: RtTrip;
  lat: number;
  lon: number;
  bearing: number | null;
  /** m/s */
  speed: number | null;
  stopSequence: number | null;
  stopId: string | null;
  /** Null without a trip: no stop of a timetable to be at. */
  status: 'arriving' | 'at_stop' | 'in_transit' | null;
  /** POSIX seconds of the fix. */
  timestamp: number;
}

export interface RtStopTimeUpdate {
  stopSequence: number;
  stopId: string;
  /**
   * Seconds, negative when early; written for both the arrival and the departure of the stop.
   */
  delay: number;
  /** POSIX seconds, scheduled time plus delay. */
  arrival: number;
  departure: number;
}

export interface RtTripUpdate {
  id: string;
  label: string;
  trip: RtTrip;
  delay: number;
  /**
   * POSIX seconds, whereas the fleet's own reports carry milliseconds.
   */
  timestamp: number;
  updates: RtStopTimeUpdate[];
}

// Enum values of gtfs-realtime.proto.
const STATUS = { arriving: 0, at_stop: 1, in_transit: 2 } as const;
const FULL_DATASET = 0;
/**
 * Zero means SCHEDULED in both enums that use it, the trip's and the stop time update's.
 */
const SCHEDULED = 0;

function writeHeader(timestamp: number, pbf: Pbf): void {
  pbf.writeStringField(1, '2.0');
  pbf.writeVarintField(2, FULL_DATASET);
  pbf.writeVarintField(3, timestamp);
}

/**
 * Absent values are left out, not written empty. Direction is compared with null because 0 is a
 * real direction; an empty route id is dropped like a missing one.
 */
function writeTrip(t: RtTrip, pbf: Pbf): void {
  if (t.tripId !== null) pbf.writeStringField(1, t.tripId);
  if (t.startDate !== null) pbf.writeStringField(3, t.startDate);
  if (t.tripId !== null) pbf.writeVarintField(4, SCHEDULED);
  if (t.routeId) pbf.writeStringField(5, t.routeId);
  if (t.directionId !== null) pbf.writeVarintField(6, t.directionId);
}

function writeVehicleDescriptor(v: { id: string; label: string }, pbf: Pbf): void {
  pbf.writeStringField(1, v.id);
  pbf.writeStringField(2, v.label);
}

function writePosition(v: RtVehiclePosition, pbf: Pbf): void {
  // Protobuf floats have 32 bits: near 48 degrees one step is about 0.000004 degrees, roughly 0.4
  // m. The JSON form keeps the full double.
  pbf.writeFloatField(1, v.lat);
  pbf.writeFloatField(2, v.lon);
  if (v.bearing !== null) pbf.writeFloatField(3, v.bearing);
  if (v.speed !== null) pbf.writeFloatField(5, v.speed);
}

function writeVehicle(v: RtVehiclePosition, pbf: Pbf): void {
  pbf.writeMessage(1, writeTrip, v.trip);
  pbf.writeMessage(2, writePosition, v);
  if (v.stopSequence !== null) pbf.writeVarintField(3, v.stopSequence);
  // The 0 of `arriving` has to be written out: a reader that finds no status assumes the default,
  // IN_TRANSIT_TO.
  if (v.status !== null) pbf.writeVarintField(4, STATUS[v.status]);
  pbf.writeVarintField(5, v.timestamp);
  if (v.stopId) pbf.writeStringField(7, v.stopId);
  pbf.writeMessage(8, writeVehicleDescriptor, v);
}

function writeEvent(e: { delay: number; time: number }, pbf: Pbf): void {
  // A plain varint, not zigzag, because the field is an int32; a negative delay such as -60 takes
  // ten bytes.
  pbf.writeVarintField(1, e.delay);
  pbf.writeVarintField(2, e.time);
}

function writeStopTimeUpdate(u: RtStopTimeUpdate, pbf: Pbf): void {
  pbf.writeVarintField(1, u.stopSequence);
  pbf.writeMessage(2, writeEvent, { delay: u.delay, time: u.arrival });
  pbf.writeMessage(3, writeEvent, { delay: u.delay, time: u.departure });
  pbf.writeStringField(4, u.stopId);
  pbf.writeVarintField(5, SCHEDULED);
}

function writeTripUpdate(t: RtTripUpdate, pbf: Pbf): void {
  pbf.writeMessage(1, writeTrip, t.trip);
  // A repeated field: one message per stop, in array order. The standard wants stops sorted by
  // sequence and nothing sorts them here, so the caller must.
  for (const u of t.updates) pbf.writeMessage(2, writeStopTimeUpdate, u);
  pbf.writeMessage(3, writeVehicleDescriptor, t);
  pbf.writeVarintField(4, t.timestamp);
  pbf.writeVarintField(5, t.delay);
}

/**
 * `tag` is the entity field that holds the payload, 4 for a vehicle and 3 for a trip update, and
 * must agree with `write`, or readers would decode one message as the other. With no entities the
 * result is a feed holding just its header.
 */
function feed<T extends { id: string }>(
  timestamp: number,
  entities: readonly T[],
  tag: number,
  write: (e: T, pbf: Pbf) => void,
): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(1, (_: null, p: Pbf) => writeHeader(timestamp, p), null);
  for (const e of entities) {
    pbf.writeMessage(
      2,
      (x: T, p: Pbf) => {
        p.writeStringField(1, x.id);
        p.writeMessage(tag, write, x);
      },
      e,
    );
  }
  return pbf.finish();
}

export const encodeVehiclePositions = (timestamp: number, vehicles: readonly RtVehiclePosition[]) =>
  feed(timestamp, vehicles, 4, writeVehicle);

export const encodeTripUpdates = (timestamp: number, trips: readonly RtTripUpdate[]) =>
  feed(timestamp, trips, 3, writeTripUpdate);

/** The same feeds as JSON, in the field names of the reference's JSON form. */
export function vehiclePositionsJson(timestamp: number, vehicles: readonly RtVehiclePosition[]) {
  // The status names are indexed by the numbers in STATUS, so their order must match: `at_stop` is
  // 1 and gives STOPPED_AT.
  return {
    header: { gtfs_realtime_version: '2.0', incrementality: 'FULL_DATASET', timestamp },
    entity: vehicles.map((v) => ({
      id: v.id,
      vehicle: {
        trip: tripJson(v.trip),
        vehicle: { id: v.id, label: v.label },
        position: {
          latitude: v.lat,
          longitude: v.lon,
          ...(v.bearing !== null ? { bearing: v.bearing } : {}),
          ...(v.speed !== null ? { speed: v.speed } : {}),
        },
        ...(v.stopSequence !== null ? { current_stop_sequence: v.stopSequence } : {}),
        ...(v.stopId ? { stop_id: v.stopId } : {}),
        ...(v.status !== null
          ? { current_status: ['INCOMING_AT', 'STOPPED_AT', 'IN_TRANSIT_TO'][STATUS[v.status]] }
          : {}),
        timestamp: v.timestamp,
      },
    })),
  };
}

export function tripUpdatesJson(timestamp: number, trips: readonly RtTripUpdate[]) {
  return {
    header: { gtfs_realtime_version: '2.0', incrementality: 'FULL_DATASET', timestamp },
    entity: trips.map((t) => ({
      id: t.id,
      trip_update: {
        trip: tripJson(t.trip),
        vehicle: { id: t.id, label: t.label },
        stop_time_update: t.updates.map((u) => ({
          stop_sequence: u.stopSequence,
          stop_id: u.stopId,
          arrival: { delay: u.delay, time: u.arrival },
          departure: { delay: u.delay, time: u.departure },
        })),
        timestamp: t.timestamp,
        delay: t.delay,
      },
    })),
  };
}

/**
 * Follows the omission rules of writeTrip: no trip id, no service day, route "12" and direction 0
 * give just `route_id` "12" and `direction_id` 0.
 */
function tripJson(t: RtTrip) {
  return {
    ...(t.tripId !== null ? { trip_id: t.tripId, schedule_relationship: 'SCHEDULED' } : {}),
    ...(t.startDate !== null ? { start_date: t.startDate } : {}),
    ...(t.routeId ? { route_id: t.routeId } : {}),
    ...(t.directionId !== null ? { direction_id: t.directionId } : {}),
  };
}
