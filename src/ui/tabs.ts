// The tabs of the tab bar. Their screens read what they show through the hooks of ui/hooks.ts.

export type TabKey = "ask" | "tests" | "report" | "settings";

export const TABS: { key: TabKey; caption: string }[] = [
  { key: "ask", caption: "Ask" },
  { key: "tests", caption: "Tests" },
  { key: "report", caption: "Report" },
  { key: "settings", caption: "Settings" },
];

export const FIRST_TAB: TabKey = "settings";
