// The system browser, for the maker's web site.

import { Linking } from "react-native";
import type { SystemBrowser } from "@/platform/types";
import { failure } from "@/platform/native/mapping";

export const nativeBrowser: SystemBrowser = {
  async open(url) {
    try {
      await Linking.openURL(url);
    } catch (error) {
      throw failure("Could not open the web page", error);
    }
  },
};
