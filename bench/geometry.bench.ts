// Projection speed: every `projectFix` solves its 8 × 9 system afresh and `accuracyBounds` projects 16 samples, so
// a map drawing with many friends costs one solve per marker. Printed as calls per second, with a bare `solve` of
// the same system measured in the same run as the floor.
import type { Calibration, GpsFix } from '../core';
import { accuracyBounds, projectFix, solve, toLocalPlane } from '../geometry';

const CALIBRATION: Calibration = {
  verified: true,
  points: [
    { latitude: 29.1902, longitude: -81.0712, point: { x: 0.08, y: 0.12 } },
    { latitude: 29.1911, longitude: -81.0581, point: { x: 0.93, y: 0.09 } },
    { latitude: 29.1795, longitude: -81.0569, point: { x: 0.95, y: 0.9 } },
    { latitude: 29.1789, longitude: -81.0705, point: { x: 0.06, y: 0.88 } },
  ],
};

/** Fixes spread over the site, cycled through so that no call repeats the one before. */
const FIXES: GpsFix[] = Array.from({ length: 64 }, (_, i) => ({
  latitude: 29.18 + ((i * 37) % 64) * 0.00015,
  longitude: -81.07 + ((i * 11) % 64) * 0.0002,
  accuracy: 5 + (i % 8) * 4,
  recordedAt: '2027-05-07T12:00:00.000Z',
}));

function rate(run: (i: number) => unknown, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) run(i);
  return iterations / ((performance.now() - start) / 1000);
}

const perSecond = (r: number): string => `${Math.round(r).toLocaleString('en-US')} calls/s`;

export default function geometryBench(): Promise<void> {
  let sink = 0;
  const fix = (i: number): GpsFix => FIXES[i % FIXES.length] ?? FIXES[0]!;

  const origin = CALIBRATION.points[0]!;
  const rows = CALIBRATION.points.flatMap((p) => {
    const { east: x, north: y } = toLocalPlane(p, origin);
    const { x: u, y: v } = p.point;
    return [
      [x, y, 1, 0, 0, 0, -u * x, -u * y, u],
      [0, 0, 0, x, y, 1, -v * x, -v * y, v],
    ];
  });

  const runSolve = (): void => {
    sink += solve(rows)?.[0] ?? 0;
  };
  const runProject = (i: number): void => {
    sink += projectFix(fix(i), CALIBRATION)?.x ?? 0;
  };
  const runBounds = (i: number): void => {
    sink += accuracyBounds(fix(i), CALIBRATION)?.width ?? 0;
  };
  // Warm all three up before timing any, so that the optimiser has seen every path they share.
  for (let i = 0; i < 50_000; i += 1) {
    runSolve();
    runProject(i);
    if (i % 16 === 0) runBounds(i);
  }
  const floor = rate(runSolve, 300_000);
  const project = rate(runProject, 300_000);
  const bounds = rate(runBounds, 30_000);

  console.log(`solve (8 × 9 system, the floor): ${perSecond(floor)}`);
  console.log(
    `projectFix: ${perSecond(project)}, ${(floor / project).toFixed(2)} × the time of a bare solve`,
  );
  console.log(`accuracyBounds (16 projections): ${perSecond(bounds)}`);
  if (sink === -1) console.log(sink);
  return Promise.resolve();
}
