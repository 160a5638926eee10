/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GtfsStop } from '../../models/gtfs_models';
import { ArrivalBanner } from '../arrival_banner_view';
import { StopListSheet } from '../stop_list_sheet_view';
import { StartGate } from './run_parts';

// Unmounts what each test rendered. getByTestId throws when two elements match, so a tree left in
// the document would break the next case.
afterEach(cleanup);

/**
 * Props shared by the start gate renders. It carries no skipped list, so the last render can show
 * the gate without a deviation.
 */
const gate = {
  line: '12',
  routeColor: 0xffff8800,
  overline: 'SERVICE 4',
  destination: 'Lycée',
  rows: [{ icon: 'pin' as const, label: 'Arrêts', value: '7' }],
  startLabel: 'DÉMARRER LA COURSE',
  textAction: { label: 'Annuler', onClick: () => undefined },
  onStart: () => undefined,
  onPreview: () => undefined,
};

describe('the ends of a trip on screen', () => {
  it.each([
    [560, '550 m'],
    [1240, '1,2 km'],
    [31, '30 m'],
  ])('the arrival banner at %i m reads %s and names the terminus', (d, label) => {
    render(<ArrivalBanner terminus="Lycée" distance={d} />);
    // The label is coarser than the distance given: 560 reads 550 m and 31 reads 30 m, so printing
    // the exact metres would fail here.
    expect(screen.getByTestId('arrival-distance').textContent).toBe(label);
    expect(screen.getByTestId('arrival-terminus').textContent).toBe('Terminus · Lycée');
    // Holds even at 31 m, the shortest distance in the table.
    expect(screen.getByTestId('arrival-banner').textContent).not.toContain('Maintenant');
  });

  it('the start gate names the stops a deviation leaves out, and says nothing without one', () => {
    render(<StartGate {...gate} skipped={['Hôpital Saint-Jacques']} />);
    expect(screen.getByTestId('gate-skipped').textContent).toBe('Arrêt non desservi : Hôpital Saint-Jacques');
    // The previous gate has to go first, otherwise two gate-skipped elements would be on the page
    // and the lookup would throw.
    cleanup();
    render(<StartGate {...gate} skipped={['A', 'B']} />);
    expect(screen.getByTestId('gate-skipped').textContent).toBe('Arrêts non desservis : A, B');
    cleanup();
    render(<StartGate {...gate} />);
    // queryByTestId gives null where getByTestId would throw, which is what an absence check
    // needs.
    expect(screen.queryByTestId('gate-skipped')).toBeNull();
  });

  it('the stop list names them above the served stops', () => {
    const stops = ['Gare', 'Lycée'].map((n) => GtfsStop.fromMap({ stop_name: n, stop_lat: 0, stop_lon: 0 }));
    render(
      <StopListSheet
        nextStopIndex={0}
        routeColor={0xffff8800}
        stops={stops}
        title="ARRÊTS · LIGNE 12"
        skipped={['Hôpital Saint-Jacques']}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByTestId('stop-list-skipped').textContent).toBe(
      'Arrêt non desservi : Hôpital Saint-Jacques',
    );
    // The left-out stop is named apart from the list and adds no row, so the count stays at the
    // two served stops.
    expect(document.querySelectorAll('.stop-row')).toHaveLength(2);
  });
});
