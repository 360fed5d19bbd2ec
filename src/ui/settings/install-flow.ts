// How the model chooser gets from a press to an installation: the questions,
// one at a time, and the installation that the dialog then follows. Pressing a
// model's card and adding a model from a link or a file both end here.

import { useRef, useState } from "react";
import { isBusy } from "@/engine/local";
import { explain } from "@/lib/errors";
import { choiceFor, installChosen, type DeviceModels, type InstallOutcome } from "@/models/active";
import type { ModelEntry } from "@/models/catalogue";
import { offlineNotice } from "@/models/install-check";
import { deviceFilesReplaced, installOwnChosen, placeCandidate, type OwnCandidate } from "@/models/own";
import { DEFAULT_RATE, type Registry } from "@/models/registry";
import { currentSettings, updateSettings, type Settings } from "@/store/settings";
import { askChoice, showFailure, tell } from "@/ui/dialogs";
import { useModelList, useSettings } from "@/ui/hooks";
import { chooseQuestion, inUseLine } from "@/ui/settings/model-chooser-logic";

/** A line under a field, marked as success or failure. */
export interface StatusLine {
  text: string;
  ok: boolean;
}

/** The installation the dialog follows, and how the call to install it ended (null while it runs). */
export interface Followed {
  entry: ModelEntry;
  outcome: InstallOutcome | null;
}

/** What adding a model shows in its own section while the flow runs. */
export interface AddWatch {
  /** The link is being checked or the file chosen. */
  setAdding(on: boolean): void;
  /** A refusal, or the model that is already in use; null clears it. */
  setStatus(status: StatusLine | null): void;
  /** The user said yes to installing it. */
  confirmed(candidate: OwnCandidate): void;
}

export interface InstallFlow {
  followed: Followed | null;
  /** Closes the dialog of a finished installation. */
  close(): void;
  /** A press of a model's card. */
  choose(entry: ModelEntry): Promise<void>;
  /** Adds the model that `make` finds (null: the user cancelled), or offers the one added before from the same link or file. */
  add(make: () => Promise<OwnCandidate | null>, watch: AddWatch): Promise<void>;
}

const NOTHING_INSTALLED: DeviceModels = { registry: new Map(), activeId: null, rate: DEFAULT_RATE, totalMemory: 0, missing: new Set() };
const WAIT = "Another job is running.";
const NO_CONNECTION = "No connection";

/** `models` is what the chooser shows of the installed models; the questions are asked about them. */
export function useInstallFlow(models: DeviceModels | undefined): InstallFlow {
  const settings = useSettings();
  const list = useModelList();
  const shown = models ?? NOTHING_INSTALLED;
  const [followed, setFollowed] = useState<Followed | null>(null);
  // One question at a time: a second press while the first is open does nothing.
  const asking = useRef(false);

  const once = async (body: () => Promise<void>): Promise<void> => {
    if (asking.current) return;
    asking.current = true;
    try {
      await body();
    } finally {
      asking.current = false;
    }
  };

  /**
   * Asks before installing or switching to `entry`, over the models in
   * `asked`. Gives the settings to install with: those in force, or, after
   * "Keep both", those with the one-model rule turned off. Null when the user
   * cancelled.
   */
  const confirmed = async (entry: ModelEntry, asked: Registry): Promise<Settings | null> => {
    const q = chooseQuestion(entry, asked, shown.rate, settings, deviceFilesReplaced(entry, asked, list, settings));
    const choices = [...(q.keep ? [{ text: q.keep }] : []), { text: q.go, destructive: q.destructive }];
    const answer = await askChoice({ title: q.title, text: q.text, choices });
    if (answer === null) return null;
    if (answer !== q.keep) return settings;
    const kept = { ...currentSettings(), oneModelOnDevice: false };
    updateSettings(kept);
    return { ...settings, oneModelOnDevice: false };
  };

  /** The one sentence for a download the device cannot make now; shown instead of the question. */
  const cannotDownload = async (entry: ModelEntry, asked: Registry): Promise<boolean> => {
    if (asked.has(entry.id)) return false;
    const notice = await offlineNotice(entry);
    if (notice === null) return false;
    void tell(NO_CONNECTION, notice);
    return true;
  };

  const follow = async (entry: ModelEntry, using: Settings): Promise<void> => {
    setFollowed({ entry, outcome: null });
    const outcome = await installChosen(entry, using, []);
    setFollowed((prev) => (prev?.entry === entry ? { entry, outcome } : prev));
  };

  const followOwn = async (candidate: OwnCandidate, using: Settings): Promise<void> => {
    setFollowed({ entry: candidate.entry, outcome: null });
    // The header names the model once it is read; the dialog follows.
    const named = (seen: ModelEntry) => setFollowed((prev) => (prev?.entry.id === seen.id && prev.outcome === null ? { entry: seen, outcome: null } : prev));
    const done = await installOwnChosen(candidate, using, [], named);
    setFollowed((prev) => (prev?.entry.id === done.entry.id ? { entry: done.entry, outcome: done.outcome } : prev));
  };

  const chooseNow = async (entry: ModelEntry): Promise<void> => {
    try {
      const choice = choiceFor(entry, shown);
      if (choice.kind === "wait") {
        // Not waited for, so the screen refreshes behind it.
        void tell("Please wait", WAIT);
        return;
      }
      if (choice.kind === "in use") return;
      if (await cannotDownload(entry, choice.asked)) return;
      const using = await confirmed(entry, choice.asked);
      if (using === null) return;
      await follow(entry, using);
    } catch (e) {
      void showFailure("Could not install", e);
    }
  };

  const add = async (make: () => Promise<OwnCandidate | null>, watch: AddWatch): Promise<void> => {
    if (asking.current) return;
    watch.setStatus(null);
    if (isBusy()) {
      void tell("Please wait", WAIT);
      return;
    }
    await once(async () => {
      watch.setAdding(true);
      let candidate: OwnCandidate | null;
      try {
        candidate = await make();
      } catch (e) {
        watch.setStatus({ ok: false, text: explain(e) });
        candidate = null;
      }
      watch.setAdding(false);
      if (candidate === null) return;
      const place = placeCandidate(candidate, list, shown);
      if (place.kind === "in use") {
        watch.setStatus({ ok: true, text: inUseLine(place.entry.name) });
        return;
      }
      if (place.kind === "switch") {
        await chooseNow(place.entry);
        return;
      }
      try {
        const using = await confirmed(place.candidate.entry, shown.registry);
        if (using === null) return;
        watch.confirmed(place.candidate);
        await followOwn(place.candidate, using);
      } catch (e) {
        void showFailure("Could not install", e);
      }
    });
  };

  return {
    followed,
    close: () => setFollowed(null),
    choose: (entry) => once(() => chooseNow(entry)),
    add,
  };
}
