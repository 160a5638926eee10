import { type ParsedArgs, UsageError } from '../args';
import { cliContext } from '../context';

/** The routing-server address given on the command line, trimmed and without a trailing "/". */
function osrmOption(args: ParsedArgs): string | undefined {
  const raw = args.options.osrm;
  if (raw === undefined) return undefined;
  let url = raw.trim();
  while (url.endsWith('/')) url = url.slice(0, -1);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`--osrm : adresse invalide ${JSON.stringify(raw)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UsageError(`--osrm : adresse http ou https attendue, pas ${JSON.stringify(raw)}`);
  }
  return url;
}

/**
 * kestrova guidance SHAPE_ID --db DB [--osrm URL]: guidance for one shape of the imported feed against a
 * routing server, so a depot can check its server against its feed. Nothing is stored.
 */
export async function guidanceCommand(args: ParsedArgs, out: NodeJS.WritableStream): Promise<number> {
  const shapeId = args.positional[0];
  if (shapeId === undefined || shapeId === '') throw new UsageError('missing SHAPE_ID');
  const osrm = osrmOption(args);
  const { settings, trips, routing } = await cliContext(args);
  // For this run only: the stored setting is left as it is.
  if (osrm !== undefined) settings.osrmBaseUrl.set(osrm);
  const shape = await trips.shape(shapeId);
  if (shape.length === 0) {
    process.stderr.write(`Tracé inconnu : ${JSON.stringify(shapeId)}.\n`);
    return 1;
  }
  const { match, stretches } = await routing.matchShapeDetailed(shape);
  out.write(`shape ${shapeId}: ${shape.length} points, serveur ${settings.osrmBaseUrl.value}\n`);
  out.write(`points\t${match.points.length}\n`);
  out.write(`raw_stretches\t${stretches.length}\n`);
  for (const [s, e] of stretches) out.write(`\t${s.toFixed(0)}–${e.toFixed(0)} m\n`);
  out.write('type\tshape_index\tinstruction\tspoken_approach_200\n');
  for (const m of match.maneuvers) {
    out.write(`${m.type}\t${m.shapeIndex ?? ''}\t${m.instruction}\t${m.spokenApproach(200)}\n`);
  }
  out.write(
    `${JSON.stringify({
      points: match.points.length,
      raw_stretches: stretches.length,
      maneuvers: match.maneuvers.length,
      net: match.net,
    })}\n`,
  );
  if (match.net) {
    process.stderr.write(`Serveur d'itinéraires injoignable : ${settings.osrmBaseUrl.value}\n`);
    return 1;
  }
  return 0;
}
