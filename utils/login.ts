// Login upkeep: the edit pages ask before they save; the login itself is checked by the
// home page, the publish hub and the service client, so this answers false and does nothing.
export function toLogin(): boolean {
  return false
}
