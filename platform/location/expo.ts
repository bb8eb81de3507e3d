/*
 * Translates accuracy levels into expo-location's values, and its position objects into the
 * contract's reports.
 */
import * as Location from 'expo-location';

import type { LocationAccuracy, PositionReport } from './contract';

export const EXPO_ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  lowest: Location.LocationAccuracy.Lowest,
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  highest: Location.LocationAccuracy.Highest,
};

/**
 * A missing accuracy becomes null, but a reported 0 stays 0, since ?? replaces only null and
 * undefined.
 */
export const toReport = ({ coords, timestamp }: Location.LocationObject): PositionReport => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: coords.accuracy ?? null,
  timestamp,
});
