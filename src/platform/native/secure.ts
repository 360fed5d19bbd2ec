// The phone's secure store (Keychain, Android Keystore) for the API keys of endpoints.

import * as SecureStoreModule from "expo-secure-store";
import type { SecureStore } from "@/platform/types";
import { failure, secureStoreName } from "@/platform/native/mapping";

/**
 * Each method passes the name through secureStoreName, so a secret saved under one name is read
 * and removed under the same stored name.
 */
export const nativeSecureStore: SecureStore = {
  async get(name) {
    try {
      // The name is encoded inside the try, so an empty name is also reported as a failed read.
      return await SecureStoreModule.getItemAsync(secureStoreName(name));
    } catch (error) {
      throw failure("The phone's secure store could not read the secret", error);
    }
  },
  async set(name, value) {
    try {
      // A name such as "my_key" is stored as "my_005fkey".
      await SecureStoreModule.setItemAsync(secureStoreName(name), value);
    } catch (error) {
      throw failure("The phone's secure store could not save the secret", error);
    }
  },
  async remove(name) {
    try {
      await SecureStoreModule.deleteItemAsync(secureStoreName(name));
    } catch (error) {
      throw failure("The phone's secure store could not remove the secret", error);
    }
  },
};
