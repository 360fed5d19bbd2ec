// The Remote models panel: list, add, edit, check, test and delete remote
// chat-completion endpoints. API keys go straight to the secure store through
// saveRemote; the panel never writes, logs or shows one.
//
// Props (handed over by the Settings screen):
//   visible   shows the panel; each time it turns true the list is read again
//   onClose   "Done" or the system's back action; the open form is dropped
//   onChange  optional: called after Save, Test or Delete has changed the stored list
//   settings  optional and unused: the panel's test request has fixed options
//
// testIDs: remote-panel (and remote-panel-done, remote-panel-title), remote-list, remote-empty,
// remote-item-{index}, remote-add, remote-form, remote-name-input, remote-base-input,
// remote-key-input, remote-remove-key, remote-check, remote-model-input, remote-model-chip-{index},
// remote-status, remote-busy, remote-test, remote-save, remote-delete, remote-cancel.

import { useCallback, useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, TextInput, View, type TextInputProps } from "react-native";
import {
  apiKeyProblem,
  deleteRemote,
  getRemotes,
  listEndpointModels,
  normalizeBase,
  remoteComplete,
  saveRemote,
  storedKey,
  type RemoteEndpoint,
} from "@/engine/remote";
import { TEST_PROMPT } from "@/engine/local";
import { explain } from "@/lib/errors";
import type { Settings } from "@/store/settings";
import { confirm, showFailure } from "@/ui/dialogs";
import { DamageNotices } from "@/ui/kit/DamageNotices";
import { useStored } from "@/ui/hooks";
import { Btn, Chip, FullModal, Option, P, PanelScroll } from "@/ui/kit/Controls";
import { MONO, useTheme } from "@/ui/kit/theme";
import { canSave, cardDesc, checkKey, checkStatus, fillFromModel, newEndpoint, savedForm, testStatus, TEST_OPTIONS, type KeyField } from "@/ui/settings/remote-logic";
import { K_REMOTES } from "@/store/keys";

export interface RemotePanelProps {
  visible: boolean;
  onClose: () => void;
  onChange?: () => void;
  settings?: Settings;
}

interface Status {
  text: string;
  ok: boolean;
}

interface Editing {
  record: RemoteEndpoint;
  isNew: boolean;
}

const REMOTE_KEYS: readonly string[] = [K_REMOTES];

export function RemotePanel({ visible, onClose, onChange }: RemotePanelProps) {
  // Read each time the panel is shown; a list that cannot be read keeps the one shown before.
  const remotes = useStored(getRemotes, [], { enabled: visible });
  const list = remotes.value ?? [];
  const { replace } = remotes;
  const [editing, setEditing] = useState<Editing | null>(null);

  useEffect(() => {
    if (!visible) setEditing(null);
  }, [visible]);

  const openForm = (record: RemoteEndpoint, isNew: boolean) => setEditing({ record, isNew });

  // Test stores the endpoint: the list shows it and the form goes on as the stored record's.
  const stored = useCallback(
    (id: string, next: RemoteEndpoint[]) => {
      setEditing((e) => (e?.record.id === id && e.isNew ? { ...e, isNew: false } : e));
      replace(next);
      onChange?.();
    },
    [replace, onChange],
  );

  const leave = useCallback(
    (id: string, next?: RemoteEndpoint[]) => {
      // A form that finishes late leaves only itself, never a form opened since.
      setEditing((e) => (e?.record.id === id ? null : e));
      if (next) {
        replace(next);
        onChange?.();
      }
    },
    [replace, onChange],
  );

  const close = () => {
    setEditing(null);
    onClose();
  };

  return (
    <FullModal visible={visible} title="Remote models" onClose={close} testID="remote-panel">
      <PanelScroll testID="remote-scroll">
        <DamageNotices keys={REMOTE_KEYS} />
        {editing ? (
          <RemoteForm
            key={editing.record.id}
            record={editing.record}
            isNew={editing.isNew}
            onStored={(next) => stored(editing.record.id, next)}
            onLeave={(next) => leave(editing.record.id, next)}
          />
        ) : (
          <View testID="remote-list">
            {list.length === 0 ? (
              <P muted small testID="remote-empty">
                No remote models yet. Add a server on your network that answers chat completions.
              </P>
            ) : null}
            {list.map((e, i) => (
              <Option key={e.id} title={e.name} desc={cardDesc(e)} onPress={() => openForm(e, false)} testID={`remote-item-${i}`} />
            ))}
            <Btn title="Add" kind="primary" onPress={() => openForm(newEndpoint(Date.now()), true)} testID="remote-add" />
          </View>
        )}
      </PanelScroll>
    </FullModal>
  );
}

/** The same panel under the name the Settings code may know it by. */
export const RemoteModels = RemotePanel;

interface RemoteFormProps {
  record: RemoteEndpoint;
  isNew: boolean;
  /** The stored list after Test saved the endpoint; the form stays open. */
  onStored: (list: RemoteEndpoint[]) => void;
  /** Leaves the form, with the stored list when it changed. */
  onLeave: (list?: RemoteEndpoint[]) => void;
}

function RemoteForm({ record: initial, isNew, onStored, onLeave }: RemoteFormProps) {
  const t = useTheme();
  const [record, setRecord] = useState<RemoteEndpoint>(initial);
  const [keyField, setKeyField] = useState<KeyField>(null);
  const [found, setFound] = useState<string[]>([]);
  const [status, setStatus] = useState<Status | null>(null);
  const [busy, setBusy] = useState(false);

  const edit = (patch: Partial<RemoteEndpoint>) => setRecord((r) => ({ ...r, ...patch }));
  // A key that no request header can carry is refused before anything sends it.
  const keyProblem = keyField ? apiKeyProblem(keyField) : null;
  const saveable = canSave(record) && keyProblem === null;
  const shown: Status | null = keyProblem !== null ? { text: keyProblem, ok: false } : status;

  // A form closed while its work runs drops the results: React ignores state set after unmounting.
  const check = async () => {
    setBusy(true);
    setStatus(null);
    try {
      const key = await checkKey(keyField, () => storedKey(record));
      const ids = await listEndpointModels(record.baseUrl, key);
      setFound(ids);
      setRecord((cur) => fillFromModel(cur, ids[0], true));
      setStatus({ text: checkStatus(normalizeBase(record.baseUrl), ids.length), ok: true });
    } catch (e) {
      setStatus({ text: explain(e), ok: false });
    } finally {
      setBusy(false);
    }
  };

  const test = async () => {
    setBusy(true);
    setStatus(null);
    try {
      // Stored as typed; only Save trims.
      const written = await saveRemote(record, keyField ?? undefined);
      const reread = await getRemotes();
      const saved = savedForm(reread, written, record);
      setRecord(saved);
      setKeyField(null);
      onStored(reread);
      const result = await remoteComplete(saved, TEST_PROMPT, TEST_OPTIONS);
      setStatus({ text: testStatus(result), ok: true });
    } catch (e) {
      setStatus({ text: explain(e), ok: false });
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    setBusy(true);
    try {
      const next = await saveRemote({ ...record, name: record.name.trim(), baseUrl: record.baseUrl.trim(), model: record.model.trim() }, keyField ?? undefined);
      onLeave(next);
    } catch (e) {
      // The form stays open with what was typed.
      setStatus({ text: explain(e), ok: false });
      setBusy(false);
    }
  };

  const remove = async () => {
    const name = record.name.trim() || "this endpoint";
    if (!(await confirm({ title: `Delete ${name}?` }))) return;
    setBusy(true);
    try {
      onLeave(await deleteRemote(record.id));
    } catch (e) {
      setBusy(false);
      void showFailure("Could not delete", e);
    }
  };

  const pick = (id: string) => setRecord((cur) => fillFromModel(cur, id, false));

  const field = (props: TextInputProps & { testID: string }) => (
    <TextInput
      placeholderTextColor={t.muted}
      {...props}
      style={[styles.input, { color: t.text, borderColor: t.line, backgroundColor: t.card }, props.secureTextEntry ? null : { fontFamily: MONO }]}
    />
  );

  return (
    <View testID="remote-form">
      <Label text="Name" />
      {field({ testID: "remote-name-input", value: record.name, onChangeText: (v) => edit({ name: v }), accessibilityLabel: "Name" })}

      <Label text="Base URL" />
      {field({
        testID: "remote-base-input",
        value: record.baseUrl,
        onChangeText: (v) => edit({ baseUrl: v }),
        placeholder: "http://192.168.1.20:8080/v1",
        autoCapitalize: "none",
        autoCorrect: false,
        keyboardType: "url",
        inputMode: "url",
        accessibilityLabel: "Base URL",
      })}

      <Label text="API key" />
      {field({
        testID: "remote-key-input",
        value: keyField ?? "",
        onChangeText: (v) => setKeyField(v),
        // Bullets only while the stored key is kept; once the field is touched they would mislead.
        placeholder: record.hasKey && !record.keyUnreadable && keyField === null ? "••••••••" : "",
        secureTextEntry: true,
        autoCapitalize: "none",
        autoCorrect: false,
        accessibilityLabel: "API key",
      })}
      <View style={styles.keyButtons}>
        {record.hasKey ? <Btn title="Remove key" onPress={() => setKeyField("")} testID="remote-remove-key" /> : null}
        <Btn title="Check" disabled={busy || keyProblem !== null || record.baseUrl.trim() === ""} onPress={() => void check()} testID="remote-check" />
      </View>

      <Label text="Model" />
      {field({
        testID: "remote-model-input",
        value: record.model,
        onChangeText: (v) => edit({ model: v }),
        autoCapitalize: "none",
        autoCorrect: false,
        accessibilityLabel: "Model",
      })}

      {found.length > 0 ? (
        <View style={styles.chips}>
          {found.map((id, i) => (
            <Chip key={id} label={id} on={id === record.model} onPress={() => pick(id)} testID={`remote-model-chip-${i}`} />
          ))}
        </View>
      ) : null}

      <View style={styles.statusRow}>
        {busy ? <ActivityIndicator testID="remote-busy" color={t.acc} /> : null}
        {shown ? (
          <View style={styles.statusText}>
            <P small color={shown.ok ? t.ok : t.bad} testID="remote-status">
              {shown.text}
            </P>
          </View>
        ) : null}
      </View>

      <Btn title="Test" disabled={busy || !saveable} onPress={() => void test()} testID="remote-test" />
      <Btn title="Save" kind="primary" disabled={busy || !saveable} onPress={() => void save()} testID="remote-save" />
      {isNew ? null : <Btn title="Delete" kind="danger" disabled={busy} onPress={() => void remove()} testID="remote-delete" />}
      <Btn title="Cancel" onPress={() => onLeave()} testID="remote-cancel" />
    </View>
  );
}

function Label({ text }: { text: string }) {
  return (
    <View style={styles.label}>
      <P small muted>
        {text}
      </P>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: 12, marginBottom: 4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  // The buttons keep the gap that a label keeps above its field (Btn adds 4 of its own).
  keyButtons: { marginTop: 8 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 10 },
  statusRow: { flexDirection: "row", alignItems: "center", gap: 10, minHeight: 28, marginVertical: 8 },
  statusText: { flex: 1 },
});
