/*
 * Solves the direct geodesic problem on an ellipsoid: the start is moved to an auxiliary sphere,
 * the angular distance is found by iteration, and the end point is converted back to geographic
 * degrees. Angles are radians inside and degrees at the interface. The returned longitude is
 * wrapped to [−180, 180), except for a zero distance, which returns the input as given.
 */
import { type ShapePoint, shapePoint } from '../../models/shape_point';

// WGS-84 ellipsoid.
const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const DEG = Math.PI / 180;

/**
 * The point reached from (lat, lon) after `distance` metres on the initial bearing `bearingDeg`,
 * on the WGS-84 ellipsoid (Vincenty's direct formula). Used for arrows and camera offsets.
 */
export function vincentyDestination(
  lat: number,
  lon: number,
  bearingDeg: number,
  distance: number,
): ShapePoint {
  if (distance === 0) return shapePoint(lat, lon);
  const alpha1 = bearingDeg * DEG;
  const sinAlpha1 = Math.sin(alpha1);
  const cosAlpha1 = Math.cos(alpha1);
  // Reduced latitude: the flattening is applied here and taken out again in `lat2`, so both places
  // must use the same `F`.
  const tanU1 = (1 - F) * Math.tan(lat * DEG);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const sigma1 = Math.atan2(tanU1, cosAlpha1);
  const sinAlpha = cosU1 * sinAlpha1;
  const cosSqAlpha = 1 - sinAlpha * sinAlpha;
  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));

  // Starting value without the correction term; the loop refines it.
  let sigma = distance / (B * bigA);
  let sinSigma = 0;
  let cosSigma = 1;
  let cos2SigmaM = 0;
  // The cap guarantees an end even if the change never falls below 1e-12 rad, which is about 6 µm
  // on the ground.
  for (let iter = 0; iter < 200; iter++) {
    cos2SigmaM = Math.cos(2 * sigma1 + sigma);
    sinSigma = Math.sin(sigma);
    cosSigma = Math.cos(sigma);
    const deltaSigma =
      bigB *
      sinSigma *
      (cos2SigmaM +
        (bigB / 4) *
          (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
            (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
    const next = distance / (B * bigA) + deltaSigma;
    const done = Math.abs(next - sigma) < 1e-12;
    sigma = next;
    if (done) break;
  }
  // `sigma` changed after the loop last took these values, so they are computed again for the
  // final angle.
  cos2SigmaM = Math.cos(2 * sigma1 + sigma);
  sinSigma = Math.sin(sigma);
  cosSigma = Math.cos(sigma);

  const tmp = sinU1 * sinSigma - cosU1 * cosSigma * cosAlpha1;
  const lat2 = Math.atan2(
    sinU1 * cosSigma + cosU1 * sinSigma * cosAlpha1,
    (1 - F) * Math.sqrt(sinAlpha * sinAlpha + tmp * tmp),
  );
  const lambda = Math.atan2(sinSigma * sinAlpha1, cosU1 * cosSigma - sinU1 * sinSigma * cosAlpha1);
  const c = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
  // Turns the longitude difference on the sphere into the one on the ellipsoid.
  const l =
    lambda -
    (1 - c) *
      F *
      sinAlpha *
      (sigma + c * sinSigma * (cos2SigmaM + c * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
  let lon2 = lon + l / DEG;
  // JavaScript's remainder keeps the sign, hence the second + 360. For example, 180.0089 becomes
  // −179.9911, and exactly 180 becomes −180.
  lon2 = ((((lon2 + 180) % 360) + 360) % 360) - 180;
  return shapePoint(lat2 / DEG, lon2);
}
