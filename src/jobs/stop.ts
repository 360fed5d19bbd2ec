// The stop request of test runs and jobs. The runners notice the flag before
// their next test or prompt; the rest cuts short what is in flight now.

import { isJobInstalling, requestStop, stopLocalCompletion } from "@/engine/local";
import { stopRemote } from "@/engine/remote";
import { cancelInstall } from "@/models/install-state";

/** Sets the job stop flag and halts the remote request, the local completion and a job's installation in progress. */
export async function stopRun(): Promise<void> {
  requestStop();
  stopRemote();
  await stopLocalCompletion();
  // Only a job's own installation: one started from Settings is not this stop's to cancel.
  if (isJobInstalling()) await cancelInstall();
}
