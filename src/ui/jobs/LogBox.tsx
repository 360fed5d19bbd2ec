// The job's log, coloured by kind, with a button that shares it.
//
// testIDs: {testID} (the box), {testID}-line-{i}, {testID}-share

import { memo, useCallback, useRef } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import type { JobLogLine } from "@/jobs/types";
import { log as diagnostic } from "@/lib/log";
import { shareJobLog } from "@/report/share";
import { logColor, logTime } from "@/ui/jobs/live-job-logic";
import { Btn } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";

export const LogBox = memo(function LogBox({ log, running, testID = "live-log" }: { log: readonly JobLogLine[]; running: boolean; testID?: string }) {
  const t = useTheme();
  const box = useRef<ScrollView>(null);
  // The job's last lines can arrive in the same redraw that ends it: follow those too.
  const follow = useRef(running);
  if (running) follow.current = true;
  const onShare = useCallback(() => {
    // A share sheet that is closed or will not open is no reason to bother the user.
    shareJobLog(log).catch((e: unknown) => diagnostic("share log failed", e));
  }, [log]);
  return (
    <View>
      <ScrollView
        ref={box}
        testID={testID}
        style={[styles.box, { backgroundColor: t.card, borderColor: t.line }]}
        contentContainerStyle={styles.content}
        onContentSizeChange={() => {
          if (follow.current) box.current?.scrollToEnd({ animated: false });
          if (!running) follow.current = false;
        }}
      >
        {log.map((l, i) => (
          <LogLine key={i} line={l} color={logColor(l.kind, t)} testID={`${testID}-line-${i}`} />
        ))}
      </ScrollView>
      <Btn title="Share log" onPress={onShare} testID={`${testID}-share`} />
    </View>
  );
});

// A new line redraws only itself: the log holds thousands of lines in a long job.
const LogLine = memo(function LogLine({ line, color, testID }: { line: JobLogLine; color: string; testID: string }) {
  return (
    <Text testID={testID} selectable style={[styles.line, { color, fontFamily: MONO }, line.kind === "head" ? styles.head : null]}>
      {`${logTime(line.at)} ${line.text}`}
    </Text>
  );
});

const styles = StyleSheet.create({
  box: { height: 380, borderWidth: 1, borderRadius: 12, marginBottom: 6 },
  content: { padding: 10 },
  line: { fontSize: 12, lineHeight: 17 },
  head: { fontWeight: "700", marginTop: 6 },
});
