// The test editor: one test of a user library in a full-screen panel, with a
// sample answer judged by the rule being edited.
//
// Keep it rendered and pass the edited test as `value`; null hides it. A new
// `value` replaces the working copy and empties the sample answer.
//
// testIDs: "test-editor" (with "-title" and "-done"), "test-editor-name",
// "test-editor-prompt", "test-editor-prompt-refused", "test-editor-rule" (chips
// "test-editor-rule-{rule}"), "test-editor-expect", "test-editor-sample",
// "test-editor-verdict", "test-editor-problems", "test-editor-save",
// "test-editor-cancel", "test-editor-delete".
import { useState } from "react";
import { StyleSheet, Text, TextInput, View, type TextInputProps } from "react-native";
import { PROMPT_TOO_LONG, cutPrompt, promptTooLong } from "@/eval/libraries";
import { RULES, passes, type TestCase } from "@/eval/rules";
import { Btn, ChoiceRow, FullModal, P, PanelScroll } from "@/ui/kit/Controls";
import { useTheme } from "@/ui/kit/theme";
import { problems, savedTest } from "@/ui/tests/library-editor-logic";

export interface TestEditorProps {
  value: TestCase | null;
  onClose: () => void;
  onSave: (test: TestCase) => void;
  /** Given only for a test that is already stored: adds "Delete". */
  onDelete?: () => void;
}

interface Working {
  test: TestCase;
  /** The last prompt typed or pasted was refused for its length. */
  refused: boolean;
}

// A prompt past the limit (only a damaged store holds one) goes into the field cut,
// with the note saying why; a longer text in a field makes the editor crawl.
function workingOf(value: TestCase): Working {
  return promptTooLong(value.prompt) ? { test: { ...value, prompt: cutPrompt(value.prompt) }, refused: true } : { test: value, refused: false };
}

export function TestEditor({ value, onClose, onSave, onDelete }: TestEditorProps) {
  const t = useTheme();
  const [shown, setShown] = useState<TestCase | null>(value);
  // The last test passed in, so the panel keeps its heading and fields while it slides out.
  const [held, setHeld] = useState<TestCase | null>(value);
  const [working, setWorking] = useState<Working | null>(() => (value ? workingOf(value) : null));
  const [sample, setSample] = useState("");

  if (shown !== value) {
    setShown(value);
    if (value) {
      setHeld(value);
      setWorking(workingOf(value));
      setSample("");
    }
  }

  const draft = working?.test ?? null;
  const set = (part: Partial<TestCase>) => setWorking((w) => (w ? { ...w, test: { ...w.test, ...part } } : w));
  const setPrompt = (prompt: string) => {
    // Refused whole, so the field keeps the text it had.
    if (promptTooLong(prompt)) setWorking((w) => (w ? { ...w, refused: true } : w));
    else setWorking((w) => (w ? { test: { ...w.test, prompt }, refused: false } : w));
  };

  const issues = draft ? problems(draft) : [];
  const rule = RULES.find((r) => r.v === draft?.rule);
  const verdict = draft && sample !== "" ? passes(savedTest(draft), sample) : null;
  const heading = held && held.label !== "" ? "Edit test" : "New test";

  return (
    <FullModal visible={value !== null} title={heading} onClose={onClose} testID="test-editor">
      {draft ? (
        <PanelScroll testID="test-editor-scroll">
          <Field label="Name" value={draft.label} onChangeText={(label) => set({ label })} testID="test-editor-name" />
          <Field label="Prompt" value={draft.prompt} onChangeText={setPrompt} multiline tall testID="test-editor-prompt" />
          {working?.refused ? (
            <View style={styles.note}>
              <P small color={t.warn} testID="test-editor-prompt-refused">
                {PROMPT_TOO_LONG}
              </P>
            </View>
          ) : null}
          <ChoiceRow<string>
            label="A right answer…"
            value={draft.rule}
            options={RULES.map((r) => ({ v: r.v, t: r.t }))}
            onChange={(v) => set({ rule: v })}
            testID="test-editor-rule"
          />
          <Input
            value={draft.expect}
            onChangeText={(expect) => set({ expect })}
            placeholder={rule?.hint ?? ""}
            accessibilityLabel="Expected answer"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.expect}
            testID="test-editor-expect"
          />
          {/* The placeholder goes once the field has text; how to write the answer must stay in sight. */}
          {rule ? (
            <View style={styles.hint}>
              <P small muted testID="test-editor-hint">
                {rule.hint}
              </P>
            </View>
          ) : null}
          <View style={styles.sample}>
            <P small muted>
              Sample answer
            </P>
          </View>
          <Input value={sample} onChangeText={setSample} placeholder="sample answer" accessibilityLabel="Sample answer" multiline testID="test-editor-sample" />
          {verdict !== null ? (
            <View style={styles.verdict}>
              <P color={verdict ? t.ok : t.bad} testID="test-editor-verdict">
                {verdict ? "Pass" : "Fail"}
              </P>
            </View>
          ) : null}
          {issues.length > 0 ? (
            <View testID="test-editor-problems" style={styles.problems}>
              {issues.map((p) => (
                <P key={p} small color={t.warn}>
                  {`• ${p}`}
                </P>
              ))}
            </View>
          ) : null}
          <View style={styles.buttons}>
            <Btn title="Save" kind="primary" disabled={issues.length > 0} onPress={() => onSave(savedTest(draft))} testID="test-editor-save" />
            <Btn title="Cancel" onPress={onClose} testID="test-editor-cancel" />
            {onDelete ? <Btn title="Delete" kind="danger" onPress={onDelete} testID="test-editor-delete" /> : null}
          </View>
        </PanelScroll>
      ) : null}
    </FullModal>
  );
}

/** A text field in the app's style. */
export function Input({ tall, style, ...input }: TextInputProps & { tall?: boolean }) {
  const t = useTheme();
  return (
    <TextInput
      placeholderTextColor={t.muted}
      {...input}
      style={[styles.input, input.multiline ? styles.multi : null, tall ? styles.tall : null, { color: t.text, borderColor: t.line, backgroundColor: t.card }, style]}
    />
  );
}

function Field({ label, ...input }: TextInputProps & { label: string; tall?: boolean }) {
  const t = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: t.muted }]}>{label}</Text>
      <Input accessibilityLabel={label} {...input} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
  fieldLabel: { fontSize: 12, marginBottom: 6 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  multi: { minHeight: 64, textAlignVertical: "top" },
  tall: { minHeight: 130 },
  note: { marginTop: 6 },
  expect: { marginTop: 12 },
  hint: { marginTop: 4 },
  sample: { marginTop: 18, marginBottom: 6 },
  verdict: { marginTop: 8 },
  problems: { marginTop: 12 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 18 },
});
