// The answer as it streams in, with a cursor while the job runs.
//
// testIDs: {testID} (the box), {testID}-text, {testID}-cursor (while running)

import { memo, useRef } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";
import { useTheme } from "@/ui/kit/theme";

export const Stream = memo(function Stream({ text, running, height, testID = "live-stream" }: { text: string; running: boolean; height: number; testID?: string }) {
  const t = useTheme();
  const box = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={box}
      testID={testID}
      style={[styles.box, { height, backgroundColor: t.card, borderColor: t.line }]}
      contentContainerStyle={styles.content}
      // Follows the answer without animating, which would lag behind the tokens.
      onContentSizeChange={() => {
        if (running) box.current?.scrollToEnd({ animated: false });
      }}
    >
      <Text testID={`${testID}-text`} selectable style={[styles.text, { color: t.text }]}>
        {text}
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
  content: { padding: 12 },
  text: { fontSize: 14, lineHeight: 20 },
});
