// The Ask tab: one typed question to the active model, its answer streaming in.
// The question and the last answer live in the core (eval/ask-state.ts), so a
// tab switch keeps them and an Ask that runs on meanwhile is still shown.
//
// testIDs: screen-ask, ask-no-model (its -text, -error, -choose), ask-model, ask-question, ask-button,
// ask-stop, ask-error, ask-answer-card, ask-answer, ask-speed, ask-stopped, ask-adv, ask-busy.

import { ActivityIndicator, StyleSheet, Text, TextInput, View } from "react-native";
import { stopAsk } from "@/engine/local";
import { fmtAdv } from "@/engine/stats";
import { setAskQuestion, startAsk } from "@/eval/ask-state";
import { explain } from "@/lib/errors";
import { loadInstalledModels } from "@/models/active";
import { useAsk, useSettings, useStored } from "@/ui/hooks";
import { Btn, Card, P } from "@/ui/kit/Controls";
import { NoModelCard } from "@/ui/kit/NoModelCard";
import { useTheme } from "@/ui/kit/theme";
import { activeOf, canAsk, speedLine } from "@/ui/ask/ask-logic";

/**
 * Holds no state of its own: the question, answer and running flag come from useAsk, and the
 * buttons act through startAsk and stopAsk, so a newly mounted screen picks up an Ask in any
 * stage. It returns early while there is no model list, then when no model is active, and draws
 * the question and answer only after both checks.
 */
export function AskScreen() {
  const t = useTheme();
  const settings = useSettings();
  // Read again on the data-change signal: an installation may switch the active model meanwhile.
  const models = useStored(loadInstalledModels, []);
  // Empty strings and null mean "nothing to show" for the answer, error, tps and adv. Stopped is a
  // separate flag, because an Ask can be stopped before it has any text.
  const { question, answer, tps, stopped, adv, error, running } = useAsk();
  // Needs both the setting and statistics from an Ask. It is worked out on each render, so
  // switching the setting also shows or hides the line for an answer already there.
  const advLine = settings.advancedStats && adv !== null ? fmtAdv(adv) : "";

  // No value means that the first read is still pending or has failed. While pending, the screen
  // stays empty instead of briefly claiming that there is no model; after a failure the card gives
  // the reason.
  if (models.value === undefined) {
    return (
      <View testID="screen-ask" style={styles.screen}>
        {models.error !== undefined ? <NoModelCard testID="ask-no-model" error={explain(models.error)} /> : null}
      </View>
    );
  }

  // Null when no id is active and also when the active id is not in the registry; both lead to the
  // same card.
  const model = activeOf(models.value.registry, models.value.activeId);
  if (model === null) {
    return (
      <View testID="screen-ask" style={styles.screen}>
        <NoModelCard testID="ask-no-model" error={models.error !== undefined ? explain(models.error) : ""} />
      </View>
    );
  }

  // Stop replaces Ask while running, so this screen cannot start a second Ask over the first. The
  // answer card also opens for a stopped Ask with no text, where it shows the mark alone. An error
  // has its own card, so text that streamed before a failure stays visible below it. The busy
  // indicator lasts from the start of an Ask until its first text.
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
          onChangeText={setAskQuestion}
          placeholder="Type a question"
          placeholderTextColor={t.muted}
          multiline
          textAlignVertical="top"
          style={[styles.input, { color: t.text, borderColor: t.line, backgroundColor: t.bg }]}
        />
        {running ? (
          <Btn title="Stop" kind="danger" onPress={() => void stopAsk()} testID="ask-stop" />
        ) : (
          <Btn title="Ask" kind="primary" onPress={() => void startAsk(settings)} disabled={!canAsk(question)} testID="ask-button" />
        )}
      </Card>

      {error !== "" ? (
        <Card testID="ask-error-card" style={{ borderColor: t.bad }}>
          <P color={t.bad} testID="ask-error">
            {error}
          </P>
        </Card>
      ) : null}

      {answer !== "" || stopped ? (
        <Card testID="ask-answer-card">
          {answer !== "" ? (
            <Text testID="ask-answer" selectable style={[styles.answer, { color: t.text }]}>
              {answer}
            </Text>
          ) : null}
          {tps !== null || stopped ? (
            <View style={[styles.status, answer !== "" ? styles.speed : null]}>
              {tps !== null ? (
                <P small muted testID="ask-speed">
                  {speedLine(tps)}
                </P>
              ) : null}
              {stopped ? (
                <Text testID="ask-stopped" style={[styles.stopped, { color: t.warn }]}>
                  Stopped
                </Text>
              ) : null}
            </View>
          ) : null}
          {advLine !== "" ? (
            <Text testID="ask-adv" selectable style={[styles.adv, { color: t.muted }]}>
              {advLine}
            </Text>
          ) : null}
        </Card>
      ) : null}

      {running && answer === "" ? <ActivityIndicator testID="ask-busy" color={t.acc} style={styles.busy} /> : null}
    </View>
  );
}

/**
 * Colours are left out because they come from the theme at render time. The speed style is just a
 * gap, added to the status row when an answer stands above it.
 */
const styles = StyleSheet.create({
  // Lines of an answer are hard to read across a very wide column.
  screen: { width: "100%", maxWidth: 820, alignSelf: "center", paddingTop: 8 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, lineHeight: 21, minHeight: 96, marginTop: 10, marginBottom: 10 },
  answer: { fontSize: 15, lineHeight: 21 },
  speed: { marginTop: 8 },
  status: { flexDirection: "row", alignItems: "center", gap: 12 },
  stopped: { fontSize: 13, lineHeight: 18, fontWeight: "600" },
  adv: { fontSize: 13, lineHeight: 18, marginTop: 4 },
  busy: { marginTop: 8, alignSelf: "flex-start" },
});
