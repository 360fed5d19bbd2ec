// What the Ask screen decides without drawing: the active model and the speed line.

import type { InstalledModel, Registry } from "@/models/registry";

/** The active model as the screen shows it: none without an active id or when that id is not installed. */
export function activeOf(registry: Registry, activeId: string | null): InstalledModel | null {
  if (activeId === null) return null;
  return registry.get(activeId) ?? null;
}

export function canAsk(question: string): boolean {
  return question.trim() !== "";
}

export function speedLine(tps: number): string {
  return `${(Number.isFinite(tps) ? tps : 0).toFixed(1)} tokens/s`;
}
