import type { PositionReport, WatchOptions } from './contract';

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

function metresBetween(a: PositionReport, b: PositionReport): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Browsers ignore a watch's minimum time and distance and report every few seconds while moving. This passes
 * the first report and then only one that is at least `timeInterval` later and `distanceInterval` away from
 * the last one passed, as a phone's location service does.
 */
export function throttledReports(
  options: Pick<WatchOptions, 'timeInterval' | 'distanceInterval'>,
  onReport: (report: PositionReport) => void,
): (report: PositionReport) => void {
  let last: PositionReport | undefined;
  return (report) => {
    if (
      last !== undefined &&
      (report.timestamp - last.timestamp < options.timeInterval ||
        metresBetween(last, report) < options.distanceInterval)
    ) {
      return;
    }
    last = report;
    onReport(report);
  };
}
