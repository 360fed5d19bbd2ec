// Addresses as the app may show them.

// The user part of an address runs from "//" to the last "@" before the host's end.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\]*@/gi;

/**
 * An address, or a text that holds addresses (an error message), with every
 * "user:password@" taken out, so that it can go into a message or a log line.
 */
export function withoutCredentials(text: string): string {
  return text.replace(USER_INFO, "$1");
}
