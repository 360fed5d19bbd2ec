// The stop request of test runs and jobs. It aborts the signal of the run that
// holds the engine, which every step of the run answers: the completion or the
// remote request in flight ends at once, a job's installation is cancelled, and
// the run ends with "Stopped by you." at its next await.

import { stopWork } from "@/engine/local";

/** Stops the test run or the job in progress, if any. Never fails. */
export function stopRun(): Promise<void> {
  stopWork("tests", "job");
  return Promise.resolve();
}
