/*
 * Checks the recording renderer's control over replies: holding and releasing them, failing a
 * chosen call, and playing download events. The first two tests drive a controller obtained
 * through `created`, while the region test talks to the store directly. Expected ids depend on the
 * renderer's single counter, which lines, circles and regions share.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMapRenderer } from './recording_map_renderer';

const camera = { target: { lat: 45, lon: 5 }, zoom: 15, tilt: 0, bearing: 0 };
const line = { points: [], color: '#FF0000', width: 4 };

function created() {
  const r = new RecordingMapRenderer();
  r.createMapView(
    null,
    { styleUrl: 'http://x/style.json', camera },
    {
      onMapCreated: () => undefined,
      onStyleLoaded: () => undefined,
      onCameraIdle: () => undefined,
    },
  );
  return { r, c: r.view.created() };
}

describe('RecordingMapRenderer', () => {
  it('applies a held call only when its reply is released, in call order', async () => {
    const { r, c } = created();
    r.holdReplies();
    const order: string[] = [];
    const a = c.addLine(line).then((h) => order.push(`a${h.id}`));
    const b = c
      .addCircle({ center: { lat: 1, lon: 2 }, radius: 5, color: '#FFFFFF' })
      .then(() => order.push('b'));
    // Calls are recorded when made, but their effects run on release, so both are listed while no
    // line exists yet.
    expect(r.held.map((x) => x.method)).toEqual(['addLine', 'addCircle']);
    expect(r.lines.size).toBe(0);
    r.releaseNext('addCircle');
    r.releaseAll();
    await Promise.all([a, b]);
    // The circle is released first and takes id 1, so the line gets id 2 although it was requested
    // earlier.
    expect(order).toEqual(['b', 'a2']);
    expect(r.methods()).toEqual(['createMapView', 'addLine', 'addCircle']);
  });

  it('fails the chosen call only, and a failed call changes nothing', async () => {
    const { r, c } = created();
    // `nth: 2` is kept as one match to skip: the first add uses up the skip, the second fails and
    // drops the registration, the third succeeds.
    r.failCall('addLine', { nth: 2 });
    await c.addLine(line);
    await expect(c.addLine(line)).rejects.toThrow();
    await c.addLine(line);
    expect(r.lines.size).toBe(2);
  });

  it('keeps regions and plays download events', async () => {
    const r = new RecordingMapRenderer();
    const seeded = r.offlineRegions.seed({ app: 'kestrova', ok: '0' });
    const events: string[] = [];
    const region = await r.offlineRegions.download(
      {
        bounds: { southWest: { lat: 0, lon: 0 }, northEast: { lat: 1, lon: 1 } },
        styleUrl: 's',
        minZoom: 0,
        maxZoom: 14,
        metadata: { app: 'kestrova' },
      },
      (e) => events.push(e.kind),
    );
    // Without an id the event goes to the latest region that has a listener; the seeded one has
    // none.
    r.offlineRegions.emit({ kind: 'progress', percent: 10 });
    r.offlineRegions.emit({ kind: 'success' });
    await r.offlineRegions.delete(seeded);
    expect(events).toEqual(['progress', 'success']);
    expect((await r.offlineRegions.list()).map((x) => x.id)).toEqual([region.id]);
  });
});
