// The host itself (`Dialogs`) is not exported here: it is fetched on demand through the slot.
export { DialogSlot } from './DialogSlot';
export { sheetTitle } from './titles';
