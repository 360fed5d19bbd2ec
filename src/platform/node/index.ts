// The node platform: real files under a temporary root and real fetch; everything a
// phone would decide (network, dialogs, sharing, device facts) is scripted by the test.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { release, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { platform as currentPlatform } from "@/platform/index";
import type { DeviceInfo, DialogRequest, NetState, Platform, ShareFileOptions } from "@/platform/types";
import type { NodeDownload } from "@/platform/node/download";
import { createScriptedEngine, type EngineScript, type ScriptedEngineOptions } from "@/platform/node/engine";
import { createNodeFiles, type SpaceSource } from "@/platform/node/files";
import { createHttpClient, createTransport } from "@/platform/node/http";
import { createNodePicker, type QueuedPick } from "@/platform/node/picker";

export type { SpaceSource } from "@/platform/node/files";
export type { AnswerSource, CompleteCall, EngineScript, LoadCall, ScriptedEngineOptions, ScriptedReply } from "@/platform/node/engine";

export interface NodePlatformOptions {
  /** Folder that holds documents/ and cache/; a fresh temporary folder when left out (and removed by dispose). */
  root?: string;
  /** null for a platform without a cache directory. */
  cacheDirectory?: string | null;
  /** Initial key-value entries. */
  kv?: Record<string, string>;
  /** Free space in bytes, or a function giving it; measured on the real disk when left out. */
  freeSpace?: SpaceSource;
  totalSpace?: SpaceSource;
  /** PEM certificates that http and downloads trust besides the system roots (for local HTTPS servers). */
  trustCertificates?: string[];
  net?: NetState;
  device?: Partial<DeviceInfo>;
  /** true (or an error message) makes every share fail. */
  shareFails?: boolean | string;
  /** How the scripted engine starts out; `engineScript` changes it later. */
  engine?: ScriptedEngineOptions;
}

export type SharedItem =
  | { kind: "file"; path: string; options?: ShareFileOptions }
  | { kind: "text"; text: string };

export interface NodePlatform extends Platform {
  readonly name: "node";
  /** The folder holding documents/ and cache/. */
  readonly root: string;
  setNet(state: NetState): void;
  /** Sends the app to the background (false) or brings it back; device listeners hear of it. */
  setForeground(foreground: boolean): void;
  setFreeSpace(source: SpaceSource | undefined): void;
  /** Tags currently held awake. */
  heldTags(): string[];
  /** Every share, in order. */
  readonly shared: SharedItem[];
  /** Queues the buttons the next dialogs answer with, one per dialog. */
  answerDialogs(...texts: string[]): void;
  /** Every dialog asked, in order. */
  readonly dialogs: DialogRequest[];
  /** Every url opened in the system browser. */
  readonly opened: string[];
  /** Queues the files the next picks return, one per pick; a pick with none queued is a cancel. */
  queuePicks(...picks: QueuedPick[]): void;
  /** Every log line. Printed as well when QS_LOG=1. */
  readonly logLines: string[];
  /** How many calls to the platform's services have begun (engine and downloads aside). */
  readonly callsStarted: number;
  /**
   * Settles once no call to the platform's services is in flight, and none began during one more
   * turn of the event loop: the storage, network and dialog work a screen set off has all ended.
   * The engine and downloads are left out, as a test drives those itself.
   */
  settled(): Promise<void>;
  /** How many http responses have had their headers come in. */
  readonly responses: number;
  /** Settles once the headers of `n` http responses in all (counting from 1) have come in. */
  headersIn(n?: number): Promise<void>;
  /** Scripts the engine's answers, delays and failures, and records every call to it. */
  readonly engineScript: EngineScript;
  /** Stops running downloads, closes connections and removes the temporary root. */
  dispose(): Promise<void>;
}

/** Counts the calls in flight through the services it wraps. */
function createCallTracker() {
  let inFlight = 0;
  let started = 0;
  const idle: (() => void)[] = [];
  const wrap = <T extends object>(service: T, skip: readonly string[] = []): T => {
    for (const name of Object.keys(service) as (keyof T & string)[]) {
      const fn = service[name];
      if (typeof fn !== "function" || skip.includes(name)) continue;
      const call = fn as unknown as (...args: unknown[]) => unknown;
      (service as Record<string, unknown>)[name] = function tracked(this: unknown, ...args: unknown[]) {
        const result = call.apply(this, args);
        if (!(result instanceof Promise)) return result;
        inFlight += 1;
        started += 1;
        const done = () => {
          inFlight -= 1;
          if (inFlight === 0) for (const wake of idle.splice(0)) wake();
        };
        result.then(done, done);
        return result;
      };
    }
    return service;
  };
  const settled = (): Promise<void> =>
    new Promise((resolve) => {
      const check = () => {
        if (inFlight > 0) return idle.push(check);
        const before = started;
        // Continuations of the calls just ended may start new ones: give them a turn first.
        setImmediate(() => (inFlight === 0 && started === before ? resolve() : check()));
      };
      check();
    });
  return { wrap, settled, started: () => started };
}

function defaultAnswer(request: DialogRequest): string {
  const buttons = request.buttons;
  const cancel = buttons.find((b) => b.style === "cancel") ?? buttons.find((b) => /^cancel$/i.test(b.text));
  return (cancel ?? buttons.find((b) => b.style !== "destructive") ?? buttons[0])?.text ?? "";
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const ownsRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(join(tmpdir(), "quillstone-"));
  const documentDirectory = `${root}/documents/`;
  const cacheDirectory = options.cacheDirectory === null ? null : (options.cacheDirectory ?? `${root}/cache/`);
  mkdirSync(documentDirectory, { recursive: true });
  if (cacheDirectory) mkdirSync(cacheDirectory, { recursive: true });

  const transport = createTransport(options.trustCertificates);
  const downloads = new Set<NodeDownload>();
  let freeSpace = options.freeSpace;
  const totalSpace = options.totalSpace;

  const kv = new Map<string, string>(Object.entries(options.kv ?? {}));
  const secrets = new Map<string, string>();
  let net: NetState = options.net ?? { connected: true, type: "wifi" };
  let foreground = true;
  const foregroundListeners = new Set<{ fn: (foreground: boolean) => void }>();
  const held = new Set<string>();
  const shared: SharedItem[] = [];
  const dialogs: DialogRequest[] = [];
  const answers: string[] = [];
  const opened: string[] = [];
  const picks: QueuedPick[] = [];
  const logLines: string[] = [];
  let responses = 0;
  let headerWaiters: { n: number; resolve: () => void }[] = [];
  const headersSeen = () => {
    responses += 1;
    const ready = headerWaiters.filter((w) => w.n <= responses);
    headerWaiters = headerWaiters.filter((w) => w.n > responses);
    for (const w of ready) w.resolve();
  };

  const shareCheck = () => {
    if (options.shareFails) {
      throw new Error(typeof options.shareFails === "string" ? options.shareFails : "Sharing is not available on this device.");
    }
  };

  // The engine reads model files through this platform's own file system.
  const scripted = createScriptedEngine(() => p.fs, options.engine);
  const calls = createCallTracker();

  const p: NodePlatform = {
    name: "node",
    root,
    kv: {
      get: async (key) => kv.get(key) ?? null,
      set: async (key, value) => {
        kv.set(key, value);
      },
      remove: async (key) => {
        kv.delete(key);
      },
      removeMany: async (keys) => {
        for (const key of keys) kv.delete(key);
      },
      allKeys: async () => [...kv.keys()],
    },
    fs: createNodeFiles({
      root,
      documentDirectory,
      cacheDirectory,
      transport,
      space: () => ({ free: freeSpace, total: totalSpace }),
      downloads,
    }),
    http: createHttpClient(transport, headersSeen),
    secure: {
      get: async (name) => secrets.get(name) ?? null,
      set: async (name, value) => {
        secrets.set(name, value);
      },
      remove: async (name) => {
        secrets.delete(name);
      },
    },
    net: { current: async () => ({ ...net }) },
    device: {
      manufacturer: "Node",
      modelName: "Test machine",
      osName: process.platform,
      osVersion: release(),
      totalMemory: totalmem(),
      foreground: () => foreground,
      onForeground(fn) {
        const entry = { fn };
        foregroundListeners.add(entry);
        return () => foregroundListeners.delete(entry);
      },
      ...options.device,
    },
    awake: {
      hold: async (tag) => {
        held.add(tag);
      },
      release: async (tag) => {
        held.delete(tag);
      },
    },
    share: {
      shareFile: async (path, shareOptions) => {
        shareCheck();
        shared.push({ kind: "file", path, ...(shareOptions ? { options: shareOptions } : {}) });
      },
      shareText: async (text) => {
        shareCheck();
        shared.push({ kind: "text", text });
      },
    },
    dialog: {
      ask: async (request) => {
        dialogs.push(request);
        const scripted = answers.shift();
        if (scripted === undefined) return defaultAnswer(request);
        if (!request.buttons.some((b) => b.text === scripted)) {
          // A test that scripts a button the dialog lacks is wrong; say so instead of guessing.
          const offered = request.buttons.map((b) => `"${b.text}"`).join(", ");
          throw new Error(`The dialog "${request.title}" has no button "${scripted}" (it offers ${offered || "none"}).`);
        }
        return scripted;
      },
    },
    browser: {
      open: async (url) => {
        opened.push(url);
      },
    },
    picker: createNodePicker(picks),
    // No other tab shares this storage: the app is always held.
    tabs: {
      claim: async () => true,
      onLost: () => () => undefined,
    },
    engine: scripted.engine,
    engineScript: scripted.script,
    log(line: string) {
      logLines.push(line);
      if (process.env.QS_LOG === "1") console.log(line);
    },

    setForeground(next) {
      foreground = next;
      for (const entry of [...foregroundListeners]) entry.fn(next);
    },
    setNet(state) {
      net = { ...state };
    },
    setFreeSpace(source) {
      freeSpace = source;
    },
    heldTags: () => [...held],
    shared,
    answerDialogs(...texts) {
      answers.push(...texts);
    },
    dialogs,
    opened,
    queuePicks(...next) {
      picks.push(...next);
    },
    logLines,
    get callsStarted() {
      return calls.started();
    },
    settled: calls.settled,
    get responses() {
      return responses;
    },
    headersIn(n = 1) {
      if (responses >= n) return Promise.resolve();
      return new Promise((resolve) => headerWaiters.push({ n, resolve }));
    },
    async dispose() {
      // Settles completions still waiting for a stop.
      await scripted.engine.releaseAll().catch(() => undefined);
      await Promise.all([...downloads].map((d) => d.stop()));
      await transport.close().catch(() => undefined);
      if (ownsRoot) rmSync(root, { recursive: true, force: true });
    },
  };
  for (const service of [p.kv, p.http, p.secure, p.net, p.awake, p.share, p.dialog, p.browser, p.picker, p.tabs]) calls.wrap(service);
  calls.wrap(p.fs, ["download"]);
  return p;
}

/** The installed platform as a node platform, for tests that script it. */
export function nodePlatform(): NodePlatform {
  const p = currentPlatform();
  if (p.name !== "node" || !("dispose" in p)) throw new Error("The installed platform is not the node platform.");
  return p as NodePlatform;
}
