import { describe, expect, it } from 'vitest';
import { AnnotationSet, circleFeature, fillFeature, lineFeature } from './annotation_set';

const p = (lat: number, lon: number) => ({ lat, lon });

describe('annotation features', () => {
  it.each(['red', '#FFF', '#12345G', '', '#1234567'])('refuses the colour %j', (color) => {
    expect(() => lineFeature(1, { points: [], color, width: 2 })).toThrow(
      `Couleur invalide : ${JSON.stringify(color)}`,
    );
    expect(() =>
      circleFeature(1, { center: p(0, 0), radius: 2, color: '#FFFFFF', strokeColor: color }),
    ).toThrow();
  });

  it('leaves out points that are not numbers and sends only what can be drawn', () => {
    const set = new AnnotationSet();
    set.put(lineFeature(1, { points: [p(1, 2), p(Number.NaN, 2), p(3, 4)], color: '#FF0000', width: 4 }));
    set.put(
      lineFeature(2, { points: [p(1, 2), p(1, Number.POSITIVE_INFINITY)], color: '#FF0000', width: 4 }),
    );
    set.put(circleFeature(3, { center: p(Number.NaN, 1), radius: 5, color: '#FFFFFF' }));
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
});
