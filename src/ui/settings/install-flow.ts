// How the model chooser gets from a press to an installation: the questions,
// one at a time, and the installation that the dialog then follows. Pressing a
// model's card and adding a model from a link or a file both end here.

import { useRef, useState } from "react";
import { isBusy } from "@/engine/local";
import { explain } from "@/lib/errors";
import { choiceFor, installChosen, type DeviceModels, type InstallOutcome } from "@/models/active";
import type { ModelEntry } from "@/models/catalogue";
import { deviceFilesReplaced, installOwnChosen, placeCandidate, type OwnCandidate } from "@/models/own";
import { DEFAULT_RATE } from "@/models/registry";
import { askChoice, confirm, showFailure, tell } from "@/ui/dialogs";
import { useModelList, useSettings } from "@/ui/hooks";
import { chooseQuestion, deviceFilesQuestion, inUseLine, type Question } from "@/ui/settings/model-chooser-logic";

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

/** Asks a question with "Cancel" and the question's own button; true when that one was pressed. */
function ask(q: Question, destructive: boolean): Promise<boolean> {
  return confirm({ title: q.title, text: q.text, confirmText: q.go, destructive });
}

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
   * The models the one-model rule must leave in place for this installation:
   * models added from a file on this device go only when the user says so.
   * Null when the user cancelled.
   */
  const keepFor = async (entry: ModelEntry): Promise<string[] | null> => {
    const replaced = deviceFilesReplaced(entry, shown.registry, list, settings);
    if (replaced.length === 0) return [];
    const q = deviceFilesQuestion(entry, replaced);
    const answer = await askChoice({ title: q.title, text: q.text, choices: [{ text: q.keep }, { text: q.remove, destructive: true }] });
    if (answer === q.remove) return [];
    return answer === q.keep ? replaced.map((m) => m.id) : null;
  };

  const follow = async (entry: ModelEntry, keep: readonly string[]): Promise<void> => {
    setFollowed({ entry, outcome: null });
    const outcome = await installChosen(entry, settings, keep);
    setFollowed((prev) => (prev?.entry === entry ? { entry, outcome } : prev));
  };

  const followOwn = async (candidate: OwnCandidate, keep: readonly string[]): Promise<void> => {
    setFollowed({ entry: candidate.entry, outcome: null });
    // The header names the model once it is read; the dialog follows.
    const named = (seen: ModelEntry) => setFollowed((prev) => (prev?.entry.id === seen.id && prev.outcome === null ? { entry: seen, outcome: null } : prev));
    const done = await installOwnChosen(candidate, settings, keep, named);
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
      if (!(await ask(chooseQuestion(entry, choice.asked, shown.rate, settings), false))) return;
      const keep = await keepFor(entry);
      if (keep === null) return;
      await follow(entry, keep);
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
        const entry = place.candidate.entry;
        if (!(await ask(chooseQuestion(entry, shown.registry, shown.rate, settings), false))) return;
        const keep = await keepFor(entry);
        if (keep === null) return;
        watch.confirmed(place.candidate);
        await followOwn(place.candidate, keep);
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
