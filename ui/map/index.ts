export { FestivalMap, type FestivalMapProps } from './FestivalMap';
export { MapScreen } from './MapScreen';
export { StatusComposer } from './StatusComposer';
export { liveSpots, type MapFriend } from './map-model';
