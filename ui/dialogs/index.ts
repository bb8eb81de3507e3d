// The host itself (`Dialogs`) is not exported here: it is fetched on demand through the slot.
export { DialogSlot, DIALOGS_LOAD_FAILED, DIALOGS_LOADING_TEXT, loadDialogs } from './DialogSlot';
export { sheetTitle } from './titles';
