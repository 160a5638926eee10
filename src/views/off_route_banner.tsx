/*
 * Draws the off-route warning with the formatted distance back to the line; its alert role lets
 * screen readers announce it, and the caller decides when it is mounted.
 */
import { DIcon } from './driving_icons';
import { offRouteDistText } from './run/run_texts';
import './driving.css';

/** The red warning while the bus is off its route. */
export function OffRouteBanner({ distance }: { distance: number }) {
  return (
    <section className="off-route-banner" data-testid="off-route-banner" role="alert">
      <DIcon name="warning" size={40} />
      <div>
        <div className="orb-title">HORS ITINÉRAIRE</div>
        <div className="orb-text">Rejoignez le tracé · à {offRouteDistText(distance)} de la ligne</div>
      </div>
    </section>
  );
}
