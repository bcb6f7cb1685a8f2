// Subsonic addresses carry the login: "t" (the token) and "s" (its salt) are as good as the
// password to whoever reads them, and "p" is the password itself. Every text that leaves the
// program's memory for a log, a console or a report goes through `redactSecrets`.

const subsonicUrl = /https?:\/\/[^\s"'<>]*\/rest\/[^\s"'<>]*/g;
const secretParam = /([?&](?:t|s|p)=)[^&#\s"'<>]*/g;

/** The text with the values of "t", "s" and "p" in every Subsonic address replaced by "***". */
export function redactSecrets(text: string): string {
  if (!text.includes('/rest/')) return text;
  return text.replace(subsonicUrl, (url) => url.replace(secretParam, '$1***'));
}
