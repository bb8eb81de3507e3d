import { defineLocationTask, type GroundsJudge } from './location-task';

// A phone may start the program only to deliver positions: the task is registered before anything else.
export function defineLocationTaskAtStart(judge: GroundsJudge): void {
  defineLocationTask(judge);
}
