// The phone's share sheet, for files and for plain text.

import * as Sharing from "expo-sharing";
import { Share } from "react-native";
import type { ShareSheet } from "@/platform/types";
import { baseName, failure, sharingOptions } from "@/platform/native/mapping";

/**
 * Hands a file or a text to the system's sheet and rewords what it throws.
 */
export const nativeShareSheet: ShareSheet = {
  async shareFile(path, options) {
    // This stands outside the try so its message arrives unwrapped.
    if (!(await Sharing.isAvailableAsync())) throw new Error("Sharing is not available on this phone.");
    try {
      await Sharing.shareAsync(path, sharingOptions(options));
    } catch (error) {
      throw failure(`Could not share ${baseName(path)}`, error);
    }
  },
  async shareText(text) {
    try {
      // The outcome is dropped: on iOS, a dismissed sheet resolves like a completed share.
      await Share.share({ message: text });
    } catch (error) {
      throw failure("Could not share the text", error);
    }
  },
};
