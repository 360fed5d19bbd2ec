import { useEffect, useRef } from "react";

// Open panels in the order they opened; only the top one answers.
const stack: { current: () => void }[] = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

/** In a browser the Escape key stands in for the system back action. */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    if (stack.length === 0) window.addEventListener("keydown", onKey);
    stack.push(latest);
    return () => {
      stack.splice(stack.lastIndexOf(latest), 1);
      if (stack.length === 0) window.removeEventListener("keydown", onKey);
    };
  }, [active]);
}
