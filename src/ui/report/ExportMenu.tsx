// The export menu of the Report tab: one entry per kind of file, and "All".
// testIDs: export-menu, export-{kind}.

import { Pressable, StyleSheet, Text, View } from "react-native";
import type { ModelList } from "@/models/catalogue";
import { exportCsv, type ExportKind } from "@/report/export";
import { showFailure } from "@/ui/dialogs";
import { useTheme } from "@/ui/kit/theme";

export interface ExportMenuProps {
  /** The catalogue, for the models file. */
  list: ModelList;
  open: boolean;
  setOpen: (open: boolean) => void;
}

export const EXPORT_ENTRIES: readonly { kind: ExportKind | "all"; caption: string }[] = [
  { kind: "perf", caption: "Charts data" },
  { kind: "jobs", caption: "Job graphs data" },
  { kind: "all", caption: "All" },
  { kind: "runs", caption: "Runs" },
  { kind: "responses", caption: "Responses" },
  { kind: "prompts", caption: "Prompts" },
  { kind: "models", caption: "Models" },
  { kind: "results", caption: "Test results" },
  { kind: "speed", caption: "Speed tests" },
];

export function ExportMenu({ list, open, setOpen }: ExportMenuProps) {
  const t = useTheme();
  if (!open) return null;
  const choose = (kind: ExportKind | "all") => {
    setOpen(false);
    // No busy flag: an export only reads the stores, so it may run beside a job.
    void exportCsv(kind, list).catch((e: unknown) => showFailure("Export", e));
  };
  return (
    <View testID="export-menu" style={[styles.menu, { backgroundColor: t.card, borderColor: t.line }]}>
      {EXPORT_ENTRIES.map(({ kind, caption }, i) => (
        <Pressable
          key={kind}
          testID={`export-${kind}`}
          accessibilityRole="menuitem"
          onPress={() => choose(kind)}
          style={({ pressed }) => [styles.entry, i > 0 && { borderTopColor: t.line, borderTopWidth: StyleSheet.hairlineWidth }, pressed && styles.pressed]}
        >
          <Text style={[styles.caption, { color: t.text, fontWeight: kind === "all" ? "700" : "400" }]}>{caption}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { alignSelf: "flex-end", width: 240, borderWidth: 1, borderRadius: 12, marginBottom: 10, overflow: "hidden" },
  entry: { paddingVertical: 11, paddingHorizontal: 14 },
  pressed: { opacity: 0.6 },
  caption: { fontSize: 15 },
});
