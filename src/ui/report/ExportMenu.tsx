// The export menu of the Report tab: one entry per kind of file, and "All". It
// opens over the page, under the button that opened it, and a press anywhere
// else (or the back action) closes it.
//
// testIDs: export-menu, export-{kind}, export-backdrop.

import { Dimensions, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import type { ModelList } from "@/models/catalogue";
import { exportComparison, exportCsv, type ExportKind } from "@/report/export";
import { showFailure } from "@/ui/dialogs";
import { useTheme } from "@/ui/kit/theme";

/** Where the menu stands in the window: its top, and its distance from the right edge. */
export interface MenuAnchor {
  top: number;
  right: number;
}

export interface ExportMenuProps {
  /** The catalogue, for the models file. */
  list: ModelList;
  open: boolean;
  setOpen: (open: boolean) => void;
  /** Under the button that opens it; until that is measured the menu is laid out unseen. */
  anchor?: MenuAnchor | null;
}

/** A CSV kind, "All" of them, or this device's comparison file for another device to import. */
export type ExportEntry = ExportKind | "all" | "comparison";

export const EXPORT_ENTRIES: readonly { kind: ExportEntry; caption: string }[] = [
  { kind: "perf", caption: "Charts data" },
  { kind: "jobs", caption: "Job graphs data" },
  { kind: "all", caption: "All" },
  { kind: "runs", caption: "Runs" },
  { kind: "responses", caption: "Responses" },
  { kind: "prompts", caption: "Prompts" },
  { kind: "models", caption: "Models" },
  { kind: "results", caption: "Test results" },
  { kind: "speed", caption: "Speed tests" },
  { kind: "comparison", caption: "Comparison file" },
];

const MENU_WIDTH = 240;
const EDGE = 8;
const GAP = 6;

/** Measures where a menu under `button` stands in the window, and gives it to `done`. */
export function measureAnchor(button: View | null, done: (at: MenuAnchor) => void): void {
  if (button === null || typeof button.measureInWindow !== "function") {
    done({ top: EDGE, right: EDGE });
    return;
  }
  button.measureInWindow((x, y, width, height) => done(anchorUnder({ x, y, width, height }, Dimensions.get("window").width)));
}

/** The place under a button: its bottom edge, right-aligned with it, kept off the window's edge. */
export function anchorUnder(button: { x: number; y: number; width: number; height: number }, windowWidth: number): MenuAnchor {
  const right = windowWidth - (button.x + button.width);
  return { top: button.y + button.height + GAP, right: Math.min(Math.max(EDGE, right), Math.max(EDGE, windowWidth - MENU_WIDTH - EDGE)) };
}

export function ExportMenu({ list, open, setOpen, anchor = null }: ExportMenuProps) {
  const t = useTheme();
  const { width } = useWindowDimensions();
  if (!open) return null;
  const close = () => setOpen(false);
  const choose = (kind: ExportEntry) => {
    close();
    // No busy flag: an export only reads the stores, so it may run beside a job.
    void (kind === "comparison" ? exportComparison(list) : exportCsv(kind, list)).catch((e: unknown) => showFailure("Export", e));
  };
  const place = anchor ?? { top: EDGE, right: EDGE };
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={close} supportedOrientations={["portrait", "landscape"]}>
      <Pressable testID="export-backdrop" accessibilityLabel="Close the export menu" onPress={close} style={StyleSheet.absoluteFill} />
      <View
        testID="export-menu"
        accessibilityRole="menu"
        style={[
          styles.menu,
          { top: place.top, right: Math.min(place.right, Math.max(EDGE, width - MENU_WIDTH - EDGE)), backgroundColor: t.card, borderColor: t.line },
          anchor === null ? styles.unplaced : null,
        ]}
      >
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
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: "absolute",
    width: MENU_WIDTH,
    borderWidth: 1,
    borderRadius: 12,
    overflow: "hidden",
    shadowColor: "#000000",
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  unplaced: { opacity: 0 },
  entry: { paddingVertical: 11, paddingHorizontal: 14 },
  pressed: { opacity: 0.6 },
  caption: { fontSize: 15 },
});
