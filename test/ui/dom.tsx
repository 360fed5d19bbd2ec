// Renders screens and controls into jsdom for unit tests and finds what they drew by testID.
// Importing this module unmounts everything it rendered after each test.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";
import { platform } from "@/platform";
import type { NodePlatform } from "@/platform/node";
import { ThemeCtx, type Theme } from "@/ui/kit/theme";

// Lets React flush updates inside act() and warn about those that happen outside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RenderOptions {
  /** Wraps the tree in this theme; without one it gets the context's default. */
  theme?: Theme;
}

export interface View {
  /** Renders into this view's root inside an async act; a second call re-renders, as new props from a parent would. */
  renderAsync(node: ReactNode): Promise<void>;
}

interface Mounted {
  root: Root;
  host: HTMLElement;
  wrap(node: ReactNode): ReactNode;
}

const mounted: Mounted[] = [];

function mount(theme: Theme | undefined): Mounted {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const m: Mounted = {
    root: createRoot(host),
    host,
    wrap: (node) => (theme ? <ThemeCtx.Provider value={theme}>{node}</ThemeCtx.Provider> : node),
  };
  mounted.push(m);
  return m;
}

function viewOf(m: Mounted): View {
  return {
    renderAsync: async (node) => {
      await act(async () => m.root.render(m.wrap(node)));
    },
  };
}

/** An empty root in the document, for a harness that renders and re-renders into it. */
export function createView(options: RenderOptions = {}): View {
  return viewOf(mount(options.theme));
}

/** Renders synchronously: effects have run when this returns. */
export function render(node: ReactNode, options: RenderOptions = {}): View {
  const m = mount(options.theme);
  act(() => m.root.render(m.wrap(node)));
  return viewOf(m);
}

/** Renders inside an async act, so promises started while mounting get to resolve. */
export async function renderAsync(node: ReactNode, options: RenderOptions = {}): Promise<View> {
  const view = createView(options);
  await view.renderAsync(node);
  return view;
}

/** Unmounts everything rendered so far. Runs after each test by itself; call it to unmount earlier. */
export function cleanup(): void {
  for (const { root, host } of mounted.splice(0).reverse()) {
    act(() => root.unmount());
    host.remove();
  }
}

afterEach(cleanup);

export const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
export const textOf = (id: string) => byId(id)?.textContent ?? null;
export const fieldOf = (id: string) => byId(id) as HTMLInputElement | HTMLTextAreaElement;
export const isSelected = (id: string) => byId(id)?.getAttribute("aria-selected") === "true";
/** Disabled as React Native Web tells assistive technology: aria-disabled="true". */
export const isDisabled = (id: string) => byId(id)?.getAttribute("aria-disabled") === "true";
/** The disabled property of the button element itself; undefined when there is no such element. */
export const isButtonDisabled = (id: string) => (byId(id) as HTMLButtonElement | null)?.disabled;

function need(id: string): HTMLElement {
  const el = byId(id);
  if (!el) throw new Error(`Nothing carries the testID ${id}.`);
  return el;
}

/**
 * Waits inside act until the work the screen set off is done: every storage, network and dialog
 * call of the platform has ended, and the updates and effects they caused started no new one.
 * No time passes for timers beyond that; a test that needs them moves a fake clock.
 */
export async function settle(): Promise<void> {
  const p = platform() as Partial<NodePlatform>;
  for (;;) {
    const before = p.callsStarted ?? 0;
    await act(async () => {
      if (p.settled) await p.settled();
      else await new Promise((resolve) => setImmediate(resolve));
    });
    if ((p.callsStarted ?? 0) === before) return;
  }
}

/** Clicks inside a synchronous act: what the click sets in motion synchronously has run on return. */
export function press(id: string): void {
  const el = need(id);
  act(() => el.click());
}

/** Clicks inside an async act, so promises the handler starts get to resolve; then, when asked, settles. */
export async function pressAsync(id: string, thenSettle = false): Promise<void> {
  const el = need(id);
  await act(async () => el.click());
  if (thenSettle) await settle();
}

/** Types into a text input or text area the way React sees a user do it. */
export function typeInto(id: string, text: string): void {
  const el = need(id) as HTMLInputElement | HTMLTextAreaElement;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Gives the loop a turn at a time, inside act, until `check` holds; gives up after 15 seconds however busy the machine. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const giveUp = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`Gave up waiting for ${what}.`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
}
