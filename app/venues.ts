// What screens read of the venue registry: whether a venue's map is on this device, its image and its GPS
// alignment. Screens reach the registry only through here; storing and downloading stay with the controller.
export {
  calibrationFor,
  displayUriFor,
  festivalImages,
  hasVenueMap,
  type BuiltinImage,
  type FileImage,
  type VenueImage,
} from '../storage';
