// The answer as it streams in, with a cursor while the job runs.
//
// testIDs: {testID} (the box), {testID}-text, {testID}-cursor (while running)

import { memo, useMemo, useRef } from "react";
import { Platform, ScrollView, StyleSheet, Text } from "react-native";
import { streamPieces } from "@/ui/jobs/live-job-logic";
import { useTheme } from "@/ui/kit/theme";

// A browser keeps a reversed scroll box at its end by itself; phones scroll it from here.
const PINNED_BY_LAYOUT = Platform.OS === "web";

export const Stream = memo(function Stream({ text, running, height, testID = "live-stream" }: { text: string; running: boolean; height: number; testID?: string }) {
  const t = useTheme();
  const box = useRef<ScrollView>(null);
  // Each flush adds one text node and leaves the ones before untouched, so the browser does not
  // take in the whole answer again ten times a second.
  const last = useRef<readonly string[]>([]);
  const pieces = useMemo(() => (last.current = streamPieces(last.current, text)), [text]);
  return (
    <ScrollView
      ref={box}
      testID={testID}
      style={[styles.box, PINNED_BY_LAYOUT ? styles.pinned : null, { height, backgroundColor: t.card, borderColor: t.line }]}
      contentContainerStyle={PINNED_BY_LAYOUT ? styles.filled : styles.content}
      // The browser keeps a reversed box at its end by itself. Elsewhere it follows the answer
      // without animating, which would lag behind the tokens.
      onContentSizeChange={
        PINNED_BY_LAYOUT
          ? undefined
          : () => {
              if (running) box.current?.scrollToEnd({ animated: false });
            }
      }
    >
      <Text testID={`${testID}-text`} selectable style={[styles.text, { color: t.text }]}>
        {pieces}
        {running ? (
          <Text testID={`${testID}-cursor`} style={{ color: t.acc }}>
            ▍
          </Text>
        ) : null}
      </Text>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 12 },
  // Reversed, the box's scroll starts at the end of the answer and stays there as it grows.
  pinned: { flexDirection: "column-reverse" },
  content: { padding: 12 },
  // A short answer still starts at the top of the reversed box.
  filled: { padding: 12, flexGrow: 1 },
  text: { fontSize: 14, lineHeight: 20 },
});
