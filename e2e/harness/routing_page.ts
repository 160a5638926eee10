import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { legs } from '../../src/routing/testing/routing_test_lines';
import { harnessServices } from './harness_services';

export interface RoutingPageResult {
  net: boolean;
  points: [number, number][];
  maneuvers: { type: number; shapeIndex: number | null; instruction: string; approach: string }[];
}

/** The test line: 600 m north, 600 m east, then 400 m north (a point every 25 m). */
export const ROUTING_TEST_LEGS: [number, number][] = [
  [0, 600],
  [90, 600],
  [0, 400],
];

/** Guidance for the test line computed in this page against the routing server at `osrmUrl`. */
export async function matchTestLine(osrmUrl: string): Promise<RoutingPageResult> {
  const { settings, routing } = harnessServices({ prefs: () => new MemoryPreferences() });
  await settings.setOsrmBaseUrl(osrmUrl);
  const r = await routing.matchShape(legs(ROUTING_TEST_LEGS, 25));
  return {
    net: r.net,
    points: r.points.map((p) => [p.lat, p.lon]),
    maneuvers: r.maneuvers.map((m) => ({
      type: m.type,
      shapeIndex: m.shapeIndex ?? null,
      instruction: m.instruction,
      approach: m.spokenApproach(200),
    })),
  };
}
