import { useEffect, useSyncExternalStore } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { answerDialog, currentDialog, dismissDialog, subscribeDialogs } from "@/platform/web/dialog";

/** The app's theme colours that a dialog uses; handed in so the platform layer knows nothing of the screens. */
export interface DialogColors {
  card: string;
  line: string;
  text: string;
  muted: string;
  acc: string;
  bad: string;
}

/**
 * Shows the queued dialogs one at a time; Esc or a tap beside the card cancels.
 * The card never grows past the window: the title is cut to two lines and the
 * text scrolls between it and the buttons, which stay in view.
 */
export function DialogHost({ colors: t }: { colors: DialogColors }) {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  const open = dialog !== null;
  useEffect(() => {
    if (!open) return;
    // Our own listener: the Modal's Escape handling waits for its opening animation.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      dismissDialog();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);
  if (!dialog) return null;
  return (
    <Modal visible transparent animationType="fade">
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismissDialog}
          accessibilityLabel="Close the dialog"
          testID="dialog-backdrop"
        />
        <View key={dialog.id} style={[styles.card, { backgroundColor: t.card, borderColor: t.line }]} testID="dialog" accessibilityRole="alert" aria-modal>
          <Text style={[styles.title, { color: t.text }]} numberOfLines={2} testID="dialog-title">
            {dialog.title}
          </Text>
          {dialog.text ? (
            <ScrollView style={styles.body} testID="dialog-body">
              <Text style={[styles.text, { color: t.muted }]} testID="dialog-text">
                {dialog.text}
              </Text>
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, i) => (
              <Pressable
                key={`${i}:${button.text}`}
                onPress={() => answerDialog(button.text)}
                accessibilityRole="button"
                testID={`dialog-button-${button.text}`}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, { color: button.style === "destructive" ? t.bad : t.acc }]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: "rgba(0,0,0,0.5)" },
  card: { width: "100%", maxWidth: 420, maxHeight: "100%", borderRadius: 14, borderWidth: 1, padding: 20 },
  title: { fontSize: 18, fontWeight: "600", marginBottom: 8 },
  body: { flexGrow: 0, flexShrink: 1 },
  text: { fontSize: 15, lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", marginTop: 12, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 8 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: "600" },
});
