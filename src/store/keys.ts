// Every key the app keeps in the key-value store. Each begins with "mb." and
// ends in the version of its value's form; a form that changes incompatibly
// takes a new version, so an older value is never read as the newer form.

/** What every key of the app begins with: "Delete everything" removes them all. */
export const KEY_PREFIX = "mb.";

/** The settings record (JSON object). */
export const K_SETTINGS = "mb.settings.v2";

/** The last fetched and validated catalogue (JSON object), and when it was fetched (decimal ms). */
export const K_MODELLIST = "mb.modellist.v1";
export const K_MODELLIST_AT = "mb.modellist.at.v1";

/** Model id to installed model (JSON object), in registration order. */
export const K_INSTALLED = "mb.installed.v2";
/** The id of the active model (plain text); absent when there is none. */
export const K_ACTIVE = "mb.active.v2";
/** When the last purge was carried out (decimal ms). */
export const K_LASTPURGE = "mb.lastpurge.v2";
/** Measured download speed (decimal bytes per second). */
export const K_DLRATE = "mb.dlrate.v1";
/** Which file the partial download holds, by the validator its bytes came with (JSON object). */
export const K_PARTIAL = "mb.partial.v1";
/** The user's own models (JSON array of catalogue entries). */
export const K_OWN = "mb.ownmodels.v1";

/** The result lists (JSON arrays): runs, performance samples, jobs, answers and speed runs. */
export const K_RESULTS = "mb.results.v2";
export const K_HISTORY = "mb.history.v1";
export const K_JOBS = "mb.jobs.v1";
export const K_RESPONSES = "mb.responses.v1";
export const K_SPEEDRUNS = "mb.speedruns.v1";
/** Other devices' speed runs and scores, imported from their comparison files (JSON array); never mixed into this device's results. */
export const K_COMPARED = "mb.compared.v1";

/** The user's test libraries (JSON array). */
export const K_LIBS = "mb.libs.v1";
/** The remote endpoints (JSON array); their API keys live in the secure store only. */
export const K_REMOTES = "mb.remotes.v1";

/** The record of the job that is running (JSON object); gone once it has ended and been stored. */
export const K_RUNNING_JOB = "mb.runningjob.v1";
/** The job scheduled to start: its time and ticked model keys and prompt ids (JSON object). */
export const K_SCHEDULE = "mb.schedule.v1";

export const RESULT_KEYS: readonly string[] = [K_RESULTS, K_HISTORY, K_JOBS, K_RESPONSES, K_SPEEDRUNS];
