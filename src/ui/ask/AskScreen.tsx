// The Ask tab: one typed question to the active model, its answer streaming in.
//
// testIDs: screen-ask, ask-no-model, ask-registry-error, ask-model, ask-question, ask-button,
// ask-stop, ask-error, ask-answer-card, ask-answer, ask-speed, ask-adv, ask-busy.

import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from "react-native";
import { stopAsk } from "@/engine/local";
import { fmtAdv } from "@/engine/stats";
import { ask } from "@/eval/ask";
import { explain, failureText } from "@/lib/errors";
import { loadInstalledModels } from "@/models/active";
import { useSettings, useStored } from "@/ui/hooks";
import { Btn, Card, P } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { activeOf, canAsk, speedLine, tokenBuffer, type TokenBuffer } from "@/ui/ask/ask-logic";

export function AskScreen() {
  const t = useTheme();
  const settings = useSettings();
  // Read again on the data-change signal: an installation may switch the active model meanwhile.
  const models = useStored(loadInstalledModels, []);

  const [question, setQuestion] = useState("");
  const [answer, setAnswer] = useState("");
  const [speed, setSpeed] = useState("");
  const [adv, setAdv] = useState("");
  const [error, setError] = useState("");
  const [running, setRunning] = useState(false);
  const buffer = useRef<TokenBuffer | null>(null);

  // Leaving the tab lets the Ask go on, but nothing redraws this screen any more.
  useEffect(() => () => buffer.current?.dispose(), []);

  const onAsk = useCallback(async () => {
    setAnswer("");
    setSpeed("");
    setAdv("");
    setError("");
    setRunning(true);
    const tokens = tokenBuffer(setAnswer);
    buffer.current?.dispose();
    buffer.current = tokens;
    try {
      const result = await ask(question, settings, tokens.push);
      tokens.dispose();
      setAnswer(result.text);
      setSpeed(speedLine(result.tps));
      setAdv(fmtAdv(result.adv));
    } catch (e) {
      // After a time-out, what streamed is the partial answer the message speaks of.
      tokens.flush();
      tokens.dispose();
      setError(failureText(e));
    } finally {
      setRunning(false);
    }
  }, [question, settings]);

  if (models.value === undefined) {
    return (
      <View testID="screen-ask" style={styles.screen}>
        {models.error !== undefined ? <NoModel error={explain(models.error)} /> : null}
      </View>
    );
  }

  const model = activeOf(models.value.registry, models.value.activeId);
  if (model === null) {
    return (
      <View testID="screen-ask" style={styles.screen}>
        <NoModel error={models.error !== undefined ? explain(models.error) : ""} />
      </View>
    );
  }

  return (
    <View testID="screen-ask" style={styles.screen}>
      <Card>
        <P small muted testID="ask-model">
          Model: {model.name}
        </P>
        <TextInput
          testID="ask-question"
          accessibilityLabel="Question"
          value={question}
          onChangeText={setQuestion}
          placeholder="Type a question"
          placeholderTextColor={t.muted}
          multiline
          textAlignVertical="top"
          style={[styles.input, { color: t.text, borderColor: t.line, backgroundColor: t.bg }]}
        />
        {running ? (
          <Btn title="Stop" kind="danger" onPress={() => void stopAsk()} testID="ask-stop" />
        ) : (
          <Btn title="Ask" kind="primary" onPress={() => void onAsk()} disabled={!canAsk(question)} testID="ask-button" />
        )}
      </Card>

      {error !== "" ? (
        <Card testID="ask-error-card" style={{ borderColor: t.bad }}>
          <P color={t.bad} testID="ask-error">
            {error}
          </P>
        </Card>
      ) : null}

      {answer !== "" ? (
        <Card testID="ask-answer-card">
          <Text testID="ask-answer" selectable style={[styles.answer, { color: t.text }]}>
            {answer}
          </Text>
          {speed !== "" ? (
            <View style={styles.speed}>
              <P small muted testID="ask-speed">
                {speed}
              </P>
            </View>
          ) : null}
          {settings.advancedStats && adv !== "" ? (
            <Text testID="ask-adv" selectable style={[styles.adv, { color: t.muted }]}>
              {adv}
            </Text>
          ) : null}
        </Card>
      ) : null}

      {running && answer === "" ? <ActivityIndicator testID="ask-busy" color={t.acc} style={styles.busy} /> : null}
    </View>
  );
}

function NoModel({ error }: { error: string }) {
  const t = useTheme();
  return (
    <Card testID="ask-no-model">
      <P muted>No model</P>
      {error !== "" ? (
        <View style={styles.speed}>
          <P small color={t.bad} testID="ask-registry-error">
            {error}
          </P>
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  // Lines of an answer are hard to read across a very wide column.
  screen: { width: "100%", maxWidth: 820, alignSelf: "center", paddingTop: 8 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, lineHeight: 21, minHeight: 96, marginTop: 10, marginBottom: 10 },
  answer: { fontSize: 15, lineHeight: 21 },
  speed: { marginTop: 8 },
  adv: { fontSize: 13, lineHeight: 18, marginTop: 4 },
  busy: { marginTop: 8, alignSelf: "flex-start" },
});
