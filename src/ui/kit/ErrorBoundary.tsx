// Keeps a failure while drawing one view inside that view: the shell puts one
// around each tab and each full-screen panel, so a damaged record costs its own
// view and never blanks the whole app.
//
// Props:
//   name     what the view is, for the log line ("tab settings", "panel responses-panel")
//   action   "reload": the button draws the view again from scratch (a tab);
//            "close": the button calls onClose (a panel)
//   onClose  the panel's close action
//   shown    false while the panel is hidden; the next time it turns true the view gets another try
//   testID   the failure's box; its text is "{testID}-text", its button "{testID}-reload" or "{testID}-close"
//
// Drawn with plain views rather than the shared controls: Controls.tsx wraps its
// panels in this boundary, and must not be imported back.

import { Component, Fragment, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { quoted } from "@/lib/errors";
import { log } from "@/lib/log";
import { useTheme } from "@/ui/kit/theme";

export type BoundaryAction = "reload" | "close";

export interface ErrorBoundaryProps {
  name: string;
  action: BoundaryAction;
  onClose?: () => void;
  shown?: boolean;
  testID?: string;
  children?: ReactNode;
}

interface BoundaryState {
  // A failure may throw any value, even undefined; `failed` says whether one was caught.
  failed: boolean;
  error: unknown;
  // Raised on Reload, so the view is drawn anew instead of with the state that failed.
  round: number;
}

/** What the failure's box says. */
export function viewFailureText(error: unknown): string {
  return `This view could not be shown (${quoted(error)}).`;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, error: undefined, round: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown): void {
    log(`${this.props.name} could not be shown:`, error);
  }

  override componentDidUpdate(prev: ErrorBoundaryProps): void {
    if (this.state.failed && prev.shown === false && this.props.shown !== false) this.retry();
  }

  private retry = (): void => {
    this.setState((s) => ({ failed: false, error: undefined, round: s.round + 1 }));
  };

  private press = (): void => {
    if (this.props.action === "reload") this.retry();
    else this.props.onClose?.();
  };

  override render(): ReactNode {
    const { action, testID = "view-failure", children } = this.props;
    if (this.state.failed) return <Failure text={viewFailureText(this.state.error)} action={action} onPress={this.press} testID={testID} />;
    return <Fragment key={this.state.round}>{children}</Fragment>;
  }
}

function Failure({ text, action, onPress, testID }: { text: string; action: BoundaryAction; onPress: () => void; testID: string }) {
  const t = useTheme();
  return (
    <View testID={testID} accessibilityRole="alert" style={[styles.box, { backgroundColor: t.card, borderColor: t.line }]}>
      <Text testID={`${testID}-text`} style={[styles.text, { color: t.bad }]}>
        {text}
      </Text>
      <Pressable
        testID={`${testID}-${action}`}
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.btn, { borderColor: t.line, opacity: pressed ? 0.7 : 1 }]}
      >
        <Text style={[styles.btnTitle, { color: t.text }]}>{action === "reload" ? "Reload" : "Close"}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 12, padding: 16, margin: 16, gap: 12 },
  text: { fontSize: 15, lineHeight: 21 },
  btn: { borderWidth: 1, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 16, alignItems: "center", justifyContent: "center" },
  btnTitle: { fontSize: 15, fontWeight: "600", textAlign: "center" },
});
