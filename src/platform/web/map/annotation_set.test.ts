/*
 * Checks the annotation model without a map: the feature builders, one set with its full and
 * incremental sends, and the pair of still and live sets. The cases put or remove features, then
 * call take or takeDiff and compare what comes out, often by id alone. A take records which ids
 * were sent, and takeDiff works against that record, so a diff needs an earlier take. Both calls
 * clear the dirty flag, except when takeDiff returns undefined and leaves the changes waiting for
 * a full take.
 */
import { describe, expect, it } from 'vitest';
import { AnnotationSet, circleFeature, fillFeature, KindAnnotations, lineFeature } from './annotation_set';

/**
 * Latitude comes first here, while feature coordinates put longitude first: p(1, 2) is sent as [2,
 * 1].
 */
const p = (lat: number, lon: number) => ({ lat, lon });

describe('annotation features', () => {
  // A colour needs '#' and exactly six hex digits: '#FFF' has three, '#1234567' has seven, and
  // '#12345G' ends in a letter that is not one.
  it.each(['red', '#FFF', '#12345G', '', '#1234567'])('refuses the colour %j', (color) => {
    expect(() => lineFeature(1, { points: [], color, width: 2 })).toThrow(
      `Couleur invalide : ${JSON.stringify(color)}`,
    );
    // The fill colour is valid, so the throw can come only from the stroke colour.
    expect(() =>
      circleFeature(1, { center: p(0, 0), radius: 2, color: '#FFFFFF', strokeColor: color }),
    ).toThrow();
  });

  it('leaves out points that are not numbers and sends only what can be drawn', () => {
    const set = new AnnotationSet();
    set.put(lineFeature(1, { points: [p(1, 2), p(Number.NaN, 2), p(3, 4)], color: '#FF0000', width: 4 }));
    // Infinity is dropped like NaN, which leaves one point where a line needs two.
    set.put(
      lineFeature(2, { points: [p(1, 2), p(1, Number.POSITIVE_INFINITY)], color: '#FF0000', width: 4 }),
    );
    set.put(circleFeature(3, { center: p(Number.NaN, 1), radius: 5, color: '#FFFFFF' }));
    // This ring has two points and a drawable one needs at least four, so the fill is stored but
    // not sent.
    set.put(
      fillFeature(4, {
        rings: [[p(0, 0), p(0, 1)]],
        color: '#00FF00',
        outlineColor: '#00FF00',
        opacity: 0.2,
      }),
    );
    const sent = set.take();
    expect(sent.features.map((f) => [f.id, f.geometry.coordinates])).toEqual([
      [
        1,
        [
          [2, 1],
          [4, 3],
        ],
      ],
    ]);
    expect(set.dirty).toBe(false);
    // The three features that cannot be drawn still count, so a later update can find them.
    expect(set.size).toBe(4);
  });

  it('an updated feature keeps its rank; removals of unknown ids change nothing', () => {
    const set = new AnnotationSet();
    const line = (id: number, lat: number) =>
      lineFeature(id, { points: [p(lat, 0), p(lat, 1)], color: '#000000', width: 6, opacity: 0.55 });
    set.put(line(1, 0));
    set.put(line(2, 0));
    set.take();
    set.remove([9]);
    expect(set.dirty).toBe(false);
    set.put(line(1, 5));
    expect(set.take().features.map((f) => f.id)).toEqual([1, 2]);
    expect(line(1, 0).properties).toEqual({ color: '#000000', width: 6, opacity: 0.55, join: 'miter' });
  });

  it('a moved annotation goes live: later moves re-send only the live ones, in the order of the adds', () => {
    const kind = new KindAnnotations();
    const dot = (id: number, lat: number) =>
      circleFeature(id, { center: p(lat, 0), radius: 8, color: '#1E88FF' });
    for (const id of [1, 2, 3, 4]) kind.add(dot(id, id));
    kind.still.take();
    // the pin (4) over its halo (3), moved pin first as the map panel does
    kind.update(dot(4, 10));
    kind.update(dot(3, 10));
    // Their first update took 3 and 4 out of the still set, so its next collection holds only 1
    // and 2.
    expect(kind.still.take().features.map((f) => f.id)).toEqual([1, 2]);
    kind.update(dot(4, 11));
    kind.update(dot(3, 11));
    // A second move finds nothing left to remove from the still set, so its source needs no new
    // send.
    expect(kind.still.dirty).toBe(false);
    // The moves came as 4 then 3, but the output is sorted by id, which keeps the halo under the
    // pin.
    expect(kind.live.take().features.map((f) => [f.id, f.geometry.coordinates])).toEqual([
      [3, [0, 11]],
      [4, [0, 11]],
    ]);
    expect([kind.get(1)?.id, kind.get(4)?.id, kind.get(9)]).toEqual([1, 4, undefined]);
    // Feature 1 is still and 4 is live; the removal goes to both sets, and each turns dirty
    // because it held one of the ids.
    kind.remove([1, 4]);
    expect([kind.still.dirty, kind.live.dirty, kind.get(4)]).toEqual([true, true, undefined]);
    expect([kind.still.take().features.length, kind.live.take().features.map((f) => f.id)]).toEqual([1, [3]]);
  });
});

describe('changes sent as a diff', () => {
  const dot = (id: number, lat: number) =>
    circleFeature(id, { center: p(lat, 0), radius: 8, color: '#1E88FF' });
  const line = (id: number, points: { lat: number; lon: number }[]) =>
    lineFeature(id, { points, color: '#FFFFFF', width: 3 });

  it('none before the first collection is sent', () => {
    const set = new AnnotationSet();
    set.put(dot(1, 0));
    expect(set.takeDiff()).toBeUndefined();
    expect(set.dirty).toBe(true);
  });

  it.each([
    {
      name: 'a move updates in place, with its paint',
      change: (s: AnnotationSet) => s.put(dot(1, 5)),
      diff: { remove: [], add: [], update: [1] },
    },
    {
      name: 'a removal, and a removal of an unknown id, remove only what was sent',
      change: (s: AnnotationSet) => s.remove([2, 9]),
      diff: { remove: [2], add: [], update: [] },
    },
    {
      name: 'later adds go on top, in the order of their ids',
      change: (s: AnnotationSet) => {
        s.put(dot(5, 0));
        s.put(dot(4, 0));
      },
      diff: { remove: [], add: [4, 5], update: [] },
    },
    {
      name: 'an add below a feature already sent needs the whole collection',
      // Id 1.5 falls between the sent 1 and 2. A diff can only add on top, which would draw it
      // over 2.
      change: (s: AnnotationSet) => s.put(dot(1.5, 0)),
      diff: undefined,
    },
    {
      name: 'an add below a feature removed in the same frame still goes on top',
      change: (s: AnnotationSet) => {
        // With 2 leaving in the same diff, no remaining sent id is above 1.5, so adding on top
        // gives the right order.
        s.remove([2]);
        s.put(dot(1.5, 0));
      },
      diff: { remove: [2], add: [1.5], update: [] },
    },
  ])('$name', ({ change, diff }) => {
    const set = new AnnotationSet();
    set.put(dot(1, 0));
    set.put(dot(2, 0));
    set.take();
    change(set);
    const got = set.takeDiff();
    expect(
      got && { remove: got.remove, add: got.add.map((f) => f.id), update: got.update.map((u) => u.id) },
    ).toEqual(diff);
    // A refused diff must leave the set dirty, or the full collection would never be sent in its
    // place.
    expect(set.dirty).toBe(diff === undefined);
  });

  it('a line that can no longer be drawn is removed, and added again once it can', () => {
    const set = new AnnotationSet();
    set.put(line(1, [p(0, 0), p(0, 1)]));
    set.put(dot(2, 0));
    set.take();
    // One point is not enough to draw, so a line already sent becomes a removal even though the
    // set still holds it.
    set.put(line(1, [p(0, 0)]));
    expect(set.takeDiff()).toEqual({ remove: [1], add: [], update: [] });
    set.put(line(1, [p(0, 0), p(0, 2)]));
    // below the pin sent since: only the whole collection keeps the order
    expect(set.takeDiff()).toBeUndefined();
    // The full take records both ids as sent, so the next change to 2 comes out as an update.
    expect(set.take().features.map((f) => f.id)).toEqual([1, 2]);
    set.put(dot(2, 3));
    const diff = set.takeDiff();
    // An update carries the full geometry and all the paint, changed or not; opacity, strokeWidth
    // and strokeColor are the defaults circleFeature filled in.
    expect(diff?.update).toEqual([
      {
        id: 2,
        newGeometry: { type: 'Point', coordinates: [0, 3] },
        addOrUpdateProperties: [
          { key: 'color', value: '#1E88FF' },
          { key: 'radius', value: 8 },
          { key: 'opacity', value: 1 },
          { key: 'strokeWidth', value: 0 },
          { key: 'strokeColor', value: '#000000' },
        ],
      },
    ]);
  });
});
