/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Maneuver } from '../models/maneuver';
import { MapZone } from '../models/map_zone';
import { ManeuverBanner } from './maneuver_banner_view';
import { ZoneBanner } from './zone_banner_view';

/**
 * The other texts stay blank, so a street name found in the banner must have been drawn from
 * `instruction`.
 */
const mv = (type: number, instruction: string) =>
  new Maneuver({
    type,
    instruction,
    preText: '',
    turnText: '',
    postText: '',
    distanceKm: 0,
    durationS: 0,
    beginIndex: 0,
    endIndex: 0,
  });

// Unmounts what each test rendered; leftovers would stay in the shared document, where
// `getByTestId` throws on several matches and `querySelectorAll` would count old arrows.
afterEach(cleanup);

describe('banner views', () => {
  it('shows the distance, the street and the "Puis" row with its arrow', () => {
    render(
      <ManeuverBanner
        maneuver={mv(10, 'Tournez à droite sur Rue Pasteur')}
        distance={62}
        nextManeuver={mv(15, '')}
      />,
    );
    expect(screen.getByTestId('maneuver-distance').textContent).toBe('60 m');
    // Accepts the colour in hex or as rgb components, since DOM implementations differ in how they
    // give a style back.
    expect(screen.getByTestId('maneuver-distance').style.color).toMatch(/f59e0b|245, 158, 11/i);
    expect(screen.getByTestId('maneuver-street').textContent).toBe('Rue Pasteur');
    expect(screen.getByTestId('maneuver-then').textContent).toBe('Puis');
    const arrows = document.querySelectorAll('canvas.maneuver-arrow');
    // Document order matters: the maneuver's own arrow comes first, then that of the "Puis" row,
    // the only one mirrored.
    expect([...arrows].map((c) => c.getAttribute('data-mirrored'))).toEqual(['false', 'true']);
  });

  it('shows the zone title, label, note and distance, leaving out a blank note', () => {
    render(
      <ZoneBanner zone={new MapZone({ type: 'pedestrian', label: 'Marché', note: '  ' })} distance={1500} />,
    );
    const banner = screen.getByTestId('zone-banner');
    // `textContent` joins the pieces without separators, so a blank note that was still drawn
    // would show up as spaces between "Marché" and the distance.
    expect(banner.textContent).toBe('ZONE PIÉTONNEMarché1,5 km');
    expect(banner.getAttribute('data-icon')).toBe('walker');
  });
});
