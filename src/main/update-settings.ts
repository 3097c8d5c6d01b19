// Build settings of the update feed: the origin packaged builds read, and the public half of the
// release key that every downloaded update must be signed with.

/** The update server of packaged builds (a secure origin, no final slash). */
export const UPDATE_ORIGIN = 'https://updates.brovanti.invalid';

/** Ed25519; the release tooling holds the private half. */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAE3uRUDgoB+6mh6B6wA2XI2dsWzxFBLN7CW7euQtVu3o=
-----END PUBLIC KEY-----
`;

/** The environment variable of the feed in unpackaged runs. */
export const UPDATE_URL_VARIABLE = 'BROVANTI_UPDATE_URL';

/** The feed address, or null: packaged builds use their origin, unpackaged ones only the variable. */
export function feedAddress(isPackaged: boolean, env: Readonly<Record<string, string | undefined>>): string | null {
  if (isPackaged) return `${UPDATE_ORIGIN}/`;
  const configured = env[UPDATE_URL_VARIABLE];
  return configured ? configured : null;
}
