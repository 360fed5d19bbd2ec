// The phone's own dialogs.

import { Alert } from "react-native";
import type { Dialogs } from "@/platform/types";
import { planDialog } from "@/platform/native/mapping";

export const nativeDialogs: Dialogs = {
  ask(request) {
    const plan = planDialog(request);
    // Resolves with the pressed button's text, so labels within one request must differ for the
    // caller to tell them apart.
    return new Promise<string>((resolve) => {
      let done = false;
      const answer = (text: string) => {
        // A press and a dismissal may both report; the first one decides.
        if (done) return;
        done = true;
        resolve(text);
      };
      Alert.alert(
        request.title,
        request.text,
        plan.buttons.map((b) => ({ text: b.text, style: b.style, onPress: () => answer(b.text) })),
        {
          cancelable: plan.cancelable,
          onDismiss: () => {
            // With dismissWith null, a dismissal leaves the promise pending.
            if (plan.dismissWith !== null) answer(plan.dismissWith);
          },
        },
      );
    });
  },
};
