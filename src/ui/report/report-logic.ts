// The Report tab's pure logic: views, models in the data, chart series, table cells, job lines.

export type ViewKey = "charts" | "jobs" | "best" | "compare";

export const VIEWS: readonly { key: ViewKey; caption: string }[] = [
  { key: "charts", caption: "Charts" },
  { key: "jobs", caption: "Jobs" },
  { key: "best", caption: "Best and latest" },
  { key: "compare", caption: "Compare by prompt" },
];

export const FIRST_VIEW: ViewKey = "charts";

export function exportCaption(open: boolean): string {
  return open ? "Export ▴" : "Export ▾";
}
