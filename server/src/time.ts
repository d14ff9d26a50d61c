/** Now as the ISO-8601 UTC text the database and the API use. */
export function nowIso(): string {
  return new Date().toISOString()
}
