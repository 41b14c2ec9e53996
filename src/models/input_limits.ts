/**
 * The longest text the server takes for each input the user types into (the `maxLength` of its
 * request schemas), so an input stops at the server's limit instead of letting a longer text be
 * typed and then refused. The server counts code points and a browser's `maxLength` counts
 * UTF-16 code units, so whatever fits an input fits the server too.
 *
 * The server's tests compare these numbers with its schemas (server/input_limits.test.ts).
 */
export const INPUT_LIMITS = {
  loginUsername: 64,
  loginPassword: 128,
  registerUsername: 32,
  registerEmail: 254,
  registerPassword: 128,
  searchText: 100,
  comment: 2000,
  chatMessage: 2000,
  memberName: 64,
  memberBio: 500,
  taskNotes: 1000,
  teamName: 64,
  teamSlug: 48,
  teamTelegramChannel: 100,
  teamDescription: 1000,
} as const;

export type InputLimit = keyof typeof INPUT_LIMITS;
