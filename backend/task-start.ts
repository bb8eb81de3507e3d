// The web has no background location (its platform says so), so nothing is registered and the entry point
// never loads the backend client for it: that chunk comes after the first drawing.
import type { GroundsJudge } from './location-task';

export function defineLocationTaskAtStart(_judge: GroundsJudge): void {}
