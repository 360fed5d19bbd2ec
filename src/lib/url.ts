// Addresses as the app may show and follow them.

// The user part of an address runs from "//" to the last "@" before the host's end.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\]*@/gi;

/**
 * An address, or a text that holds addresses (an error message), with every
 * "user:password@" taken out, so that it can go into a message or a log line.
 */
export function withoutCredentials(text: string): string {
  return text.replace(USER_INFO, "$1");
}

/** Whether an address is https; an address that does not parse is not. */
export function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Whether a response came, after redirects, from somewhere other than https.
 * An empty or missing final address means the platform does not know it.
 */
export function landedOffHttps(finalUrl: string | undefined): boolean {
  return finalUrl !== undefined && finalUrl !== "" && !isHttps(finalUrl);
}
