export { Layout } from './Layout';
export { ModeCard, modeSummary, type ModeSummary, type ModeWord } from './ModeCard';
export {
  EXTRA_WIDE_WIDTH,
  WIDE_WIDTH,
  arrangementFor,
  displayName,
  friendsHere,
  isSampleOwner,
  localClock,
  selectedVenue,
  venueById,
  type Arrangement,
} from './derive';
export { TABS, type TabEntry } from './tabs';
