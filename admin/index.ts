export { AdminPanel, PAGE_WIDTH } from './AdminPanel';
export { VenueEditor, editorIdentity, type VenueEditorProps } from './VenueEditor';
export { rpc } from './rpc';
export { INVALID_COORDINATES, UNUSABLE_ALIGNMENT, prepared } from './prepared';
export {
  CHOOSE_IMAGE,
  IMAGE_TOO_LARGE,
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  SAVE_NAME_FIRST,
  persist,
  upload,
  type UploadedImage,
} from './venue-actions';
export { ConsoleServicesContext, useConsoleServices } from './services';
