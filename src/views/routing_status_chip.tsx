/** A routing status chip; with both flags off, as every run screen creates it, it takes no space. */
export function RoutingStatusChip({ computing, offline }: { computing: boolean; offline: boolean }) {
  if (!computing && !offline) return null;
  return (
    <div className="routing-chip" data-testid="routing-chip">
      {computing ? 'Calcul de l’itinéraire…' : 'Guidage hors ligne'}
    </div>
  );
}
